/*
 * Draws a full-screen card that tells staff why the tablet is not serving and, where a new code
 * helps, lets them enter one. The reason selects the texts, the presence of the form, the badge
 * and the ending of the note; the pending count decides whether there is a note at all. Base sizes
 * pass through fs with the window's scale and colours come from the theme, so the layout itself
 * holds no fixed look.
 */
import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { IconAlert, IconTablet } from '../ui/icons';
import { fs } from '../ui/kioskLayout';
import { StoreLogo } from '../ui/StoreLogo';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { CodeForm } from './CodeForm';
import { BRAND_NAME, BRAND_TAGLINE, LINK_TEXTS, pendingNote, type LinkReason } from './linkCopy';

/**
 * These are plain strings and a number, which memo compares by value. An object or an inline
 * function added here would differ on each render of the parent and undo the saving.
 */
export interface LinkScreenProps {
  readonly reason: LinkReason;
  /** Surveys still waiting in the outbox. */
  readonly pending: number;
  /** The store logo of the kiosk configuration, if there is one. */
  readonly logo?: string | null;
}

/** Base width of the card, before scaling. */
const CARD_WIDTH_DP = 448;

/**
 * In place of the kiosk while the tablet cannot serve because of its pairing. Must be inside a
 * `DeviceProvider`. Drawn again only when its props change: the device state changing beneath
 * it (the stored pairing read while it already shows) changes nothing of it.
 */
export const LinkScreen = memo(function LinkScreen({ reason, pending, logo = null }: LinkScreenProps) {
  // The memo only holds back redraws coming from the parent. A change reported by this hook or the
  // next one, such as another theme, still redraws the screen.
  const { colors } = useTheme();
  const { scale, gutter } = useKioskLayout();
  const texts = LINK_TEXTS[reason];
  // Null when nothing waits, and the whole amber block is then left out. The reason goes in too,
  // because surveys held under a suspension are sent later and the wording differs.
  const note = pendingNote(pending, reason);
  // Governs only the badge's icon and colours. The form follows its own flag in the texts, so
  // no-place has the tablet badge like unpaired but shows no form.
  const suspended = reason === 'suspended';
  // Used for both width and height to keep the badge square: 64 at scale 1, 96 at 1.5.
  const badge = fs(64, scale);

  return (
    <ScrollView
      style={[styles.fill, { backgroundColor: colors.canvas }]}
      contentContainerStyle={[styles.centre, { padding: gutter }]}
      // A tap on the button while the keyboard is up presses it, instead of only closing the keyboard.
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    >
      <View
        testID="link-card"
        style={[
          styles.card,
          {
            maxWidth: fs(CARD_WIDTH_DP, scale),
            padding: fs(28, scale),
            borderRadius: fs(28, scale),
            gap: fs(20, scale),
            backgroundColor: colors.surface,
            borderColor: colors.line,
          },
        ]}
      >
        <View style={[styles.brand, { gap: fs(12, scale) }]}>
          <StoreLogo logo={logo} size={fs(40, scale)} />
          <View style={styles.brandTexts}>
            <Text numberOfLines={1} style={[styles.brandName, { color: colors.ink, fontSize: fs(16, scale) }]}>
              {BRAND_NAME}
            </Text>
            <Text numberOfLines={1} style={{ color: colors.muted, fontSize: fs(13, scale) }}>
              {BRAND_TAGLINE}
            </Text>
          </View>
        </View>

        <View
          testID="link-badge"
          style={[
            styles.badge,
            {
              width: badge,
              height: badge,
              borderRadius: fs(20, scale),
              backgroundColor: suspended ? colors.amberSoft : colors.brandSoft,
            },
          ]}
        >
          {suspended ? (
            <IconAlert size={fs(30, scale)} color={colors.amberText} />
          ) : (
            <IconTablet size={fs(30, scale)} color={colors.accent} />
          )}
        </View>

        <View style={{ gap: fs(8, scale) }}>
          <Text role="heading" style={[styles.title, { color: colors.ink, fontSize: fs(24, scale), lineHeight: fs(30, scale) }]}>
            {texts.title}
          </Text>
          <Text style={[styles.body, { color: colors.muted, fontSize: fs(15, scale), lineHeight: fs(22, scale) }]}>
            {texts.body}
          </Text>
        </View>

        {texts.codeForm ? <CodeForm /> : null}

        {note !== null ? (
          <View
            testID="pending-note"
            style={[
              styles.note,
              { gap: fs(10, scale), padding: fs(12, scale), borderRadius: fs(14, scale), backgroundColor: colors.amberSoft },
            ]}
          >
            <IconAlert size={fs(18, scale)} color={colors.amberText} />
            <Text style={[styles.noteText, { color: colors.amberText, fontSize: fs(13, scale), lineHeight: fs(19, scale) }]}>
              {note}
            </Text>
          </View>
        ) : null}
      </View>
    </ScrollView>
  );
});

/**
 * Only what depends on neither scale nor theme is kept here. The content uses flexGrow so that a
 * short card is centred in the window while a tall one can grow past it and scroll. The card fills
 * the width up to the limit set inline. In the brand row flexShrink lets a long line be cut short
 * beside the logo, and flex on the note's text makes it wrap next to its icon.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  card: { width: '100%', borderWidth: 1 },
  brand: { flexDirection: 'row', alignItems: 'center' },
  brandTexts: { flexShrink: 1 },
  brandName: { fontWeight: '700', letterSpacing: -0.2 },
  badge: { alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700', letterSpacing: -0.4, textAlign: 'center' },
  body: { textAlign: 'center' },
  note: { flexDirection: 'row', alignItems: 'flex-start' },
  noteText: { flex: 1 },
});
