import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { APP_NAME } from '../core/buildConfig';
import { useActivity } from './ActivityProvider';
import { alpha } from './colorMath';
import { focusRingColor } from './focusRingColor';
import { headerColors } from './headerColors';
import { IconAlert, IconCloudCheck, IconCloudOff, IconSettings } from './icons';
import { fs } from './kioskLayout';
import { StoreLogo } from './StoreLogo';
import { MIN_TOUCH, touchSide } from './touchTarget';
import { useKioskLayout } from './useKioskLayout';
import { useTheme } from './ThemeProvider';

export interface OutboxChipState {
  readonly text: string;
  /** Not online, or the outbox reports an issue. */
  readonly warn: boolean;
}

/** How the sale reaches the kiosk: the store's network or the back end. */
export type SaleTransport = 'lan' | 'cloud';

export interface ThemedTopBarProps {
  /** Background of the bar, "#rrggbb". */
  readonly color: string;
  readonly logo?: string | null;
  readonly storeName: string;
  /** "{register} · {store}". */
  readonly place: string;
  readonly outbox?: OutboxChipState | null;
  /** The connection to the register's computer is lost. */
  readonly posIssue: boolean;
  readonly transport?: SaleTransport | null;
  /** Surveys the outbox holds as failed. */
  readonly failed: number;
  readonly onFailed: () => void;
  readonly onSettings: () => void;
}

export const POS_ISSUE_TEXT = 'Sin conexión con la caja';
export const TRANSPORT_TEXT: Readonly<Record<SaleTransport, string>> = { lan: 'Directo (WiFi)', cloud: 'Por internet' };
export const SETTINGS_LABEL = 'Ajustes';

const LAN_DOT = '#34d399';
/** Base sizes of the chips and the settings button, scaled with the rest of the bar. */
const CHIP_TEXT = 12;
const CHIP_ICON = 14;
const SETTINGS_SIZE = 40;
const SETTINGS_ICON = 22;

/** The chips' scaled measures. */
function chipLook(scale: number) {
  return {
    box: { gap: fs(6, scale), paddingHorizontal: fs(10, scale), paddingVertical: fs(6, scale) },
    text: fs(CHIP_TEXT, scale),
    icon: fs(CHIP_ICON, scale),
    dot: fs(8, scale),
  };
}

type ChipLook = ReturnType<typeof chipLook>;

function Chip({ background, look, testID, children }: { background: string; look: ChipLook; testID: string; children: ReactNode }) {
  return (
    <View testID={testID} style={[styles.chip, look.box, { backgroundColor: background }]}>
      {children}
    </View>
  );
}

function ChipText({ color, look, children }: { color: string; look: ChipLook; children: ReactNode }) {
  return (
    <Text style={[styles.chipText, { color, fontSize: look.text }]} numberOfLines={1}>
      {children}
    </Text>
  );
}

export function ThemedTopBar({
  color,
  logo,
  storeName,
  place,
  outbox,
  posIssue,
  transport,
  failed,
  onFailed,
  onSettings,
}: ThemedTopBarProps) {
  const { colors } = useTheme();
  const { tablet, scale, gutter } = useKioskLayout();
  const { foreground, chip, warnBackground, warnText, failedBackground, failedText } = headerColors(color);
  const failedCount = Number.isFinite(failed) ? Math.max(0, Math.floor(failed)) : 0;
  const look = chipLook(scale);
  const settings = fs(SETTINGS_SIZE, scale);
  const logoSize = fs(tablet ? 46 : 38, scale);
  // A press that is no touch (a key, TalkBack) is the person's activity too.
  const activity = useActivity();
  const pressFailed = () => {
    activity();
    onFailed();
  };
  const pressSettings = () => {
    activity();
    onSettings();
  };

  return (
    <View
      style={[
        styles.bar,
        {
          height: fs(tablet ? 76 : 64, scale),
          paddingHorizontal: gutter,
          backgroundColor: color,
          borderBottomColor: colors.line,
        },
        // On the store's colour the theme's ring could vanish; the bar's own text colour cannot.
        focusRingColor(foreground),
      ]}
    >
      <View style={[styles.left, { minWidth: logoSize }]}>
        <StoreLogo logo={logo} size={logoSize} bare />
        <View style={styles.titles}>
          <Text
            role="heading"
            numberOfLines={1}
            style={[styles.title, { color: foreground, fontSize: fs(tablet ? 19 : 16, scale) }]}
          >
            {storeName !== '' ? storeName : APP_NAME}
          </Text>
          <Text numberOfLines={1} style={{ color: foreground, fontSize: fs(tablet ? 13 : 11, scale) }}>
            {place}
          </Text>
        </View>
      </View>

      <View style={styles.right}>
        {outbox ? (
          <Chip testID="outbox-chip" look={look} background={outbox.warn ? warnBackground : chip}>
            {outbox.warn ? (
              <IconCloudOff size={look.icon} color={warnText} />
            ) : (
              <IconCloudCheck size={look.icon} color={foreground} />
            )}
            <ChipText look={look} color={outbox.warn ? warnText : foreground}>
              {outbox.text}
            </ChipText>
          </Chip>
        ) : null}

        {posIssue ? (
          <Chip testID="pos-chip" look={look} background={warnBackground}>
            <IconCloudOff size={look.icon} color={warnText} />
            <ChipText look={look} color={warnText}>
              {POS_ISSUE_TEXT}
            </ChipText>
          </Chip>
        ) : transport ? (
          <Chip testID="transport-chip" look={look} background={chip}>
            <View
              testID="transport-dot"
              style={{
                width: look.dot,
                height: look.dot,
                borderRadius: look.dot / 2,
                backgroundColor: transport === 'lan' ? LAN_DOT : alpha(foreground, 0.6),
              }}
            />
            <ChipText look={look} color={foreground}>
              {TRANSPORT_TEXT[transport === 'lan' ? 'lan' : 'cloud']}
            </ChipText>
          </Chip>
        ) : null}

        {failedCount > 0 ? (
          <Pressable
            role="button"
            aria-label={`Encuestas que no se pudieron enviar: ${failedCount}`}
            onPress={pressFailed}
            // The touch area is a full finger high; the pill inside keeps the chips' size. Only an
            // icon and a count: it never gives way to the others.
            style={[styles.target, styles.keep]}
          >
            <View testID="failed-chip" style={[styles.chip, look.box, { backgroundColor: failedBackground }]}>
              <IconAlert size={look.icon} color={failedText} />
              <ChipText look={look} color={failedText}>
                {String(failedCount)}
              </ChipText>
            </View>
          </Pressable>
        ) : null}

        <Pressable
          role="button"
          aria-label={SETTINGS_LABEL}
          onPress={pressSettings}
          style={({ pressed }) => [
            styles.target,
            styles.keep,
            { width: touchSide(settings), height: touchSide(settings), opacity: pressed ? 0.7 : 1 },
          ]}
        >
          <View
            testID="settings-disc"
            style={[styles.settings, { width: settings, height: settings, borderRadius: settings / 2, backgroundColor: chip }]}
          >
            <IconSettings size={fs(SETTINGS_ICON, scale)} color={foreground} />
          </View>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    gap: 12,
  },
  // The left block starts from nothing and grows into what the right row leaves over, so a long
  // store name is the one cut; the chips give way only when they alone no longer fit, and never
  // over the logo (the block's least width, set where it is drawn).
  left: { flexDirection: 'row', alignItems: 'center', gap: 12, flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  titles: { flexShrink: 1, minWidth: 0 },
  title: { fontWeight: '700' },
  right: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1, minWidth: 0, justifyContent: 'flex-end' },
  chip: { flexDirection: 'row', alignItems: 'center', borderRadius: 999, flexShrink: 1, minWidth: 0 },
  keep: { flexShrink: 0 },
  chipText: { fontWeight: '600', flexShrink: 1 },
  target: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  settings: { alignItems: 'center', justifyContent: 'center' },
});
