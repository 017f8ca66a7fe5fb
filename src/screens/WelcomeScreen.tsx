import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { fs } from '../ui/kioskLayout';
import { ScreenSettle } from '../ui/ScreenSettle';
import { StoreLogo } from '../ui/StoreLogo';
import { touchSide } from '../ui/touchTarget';
import { useAnnounce } from '../ui/useAnnounce';
import { useHeadingFocus } from '../ui/useHeadingFocus';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { RATE_LABEL, WELCOME_MESSAGE, WELCOME_TITLE, welcomeHeading } from './welcomeCopy';

export interface WelcomeScreenProps {
  /** The store's name; may be empty. */
  readonly storeName?: string;
  /** The logo address for `StoreLogo`; the app's icon without one. */
  readonly logo?: string | null;
  /** The customer asks to rate now, without a paid ticket. */
  readonly onRate: () => void;
}

/** Shown while no sale is being rung up. It has no timer and no state of its own. */
export function WelcomeScreen({ storeName = '', logo = null, onRate }: WelcomeScreenProps) {
  const { colors } = useTheme();
  const { tablet, scale, gutter } = useKioskLayout();
  const size = (onTablet: number, otherwise: number) => fs(tablet ? onTablet : otherwise, scale);
  const heading = useHeadingFocus();
  // Shown whenever the kiosk comes back to the sale with nothing rung up. The title is the heading,
  // read where the focus lands; the live region adds only the message under it.
  useAnnounce(WELCOME_MESSAGE);

  return (
    <ScreenSettle>
      <View style={[styles.screen, { paddingHorizontal: gutter }]}>
        <View style={styles.middle}>
          <StoreLogo logo={logo} size={size(96, 72)} />
          <Text
            style={[
              styles.heading,
              { color: colors.muted, fontSize: size(16, 13), marginTop: fs(tablet ? 28 : 20, scale) },
            ]}
          >
            {welcomeHeading(storeName)}
          </Text>
          <Text
            ref={heading}
            role="heading"
            style={[styles.title, { color: colors.ink, fontSize: size(52, 36), marginTop: fs(8, scale) }]}
          >
            {WELCOME_TITLE}
          </Text>
          <Text
            style={[
              styles.message,
              {
                color: colors.muted,
                fontSize: size(20, 16),
                lineHeight: size(28, 23),
                maxWidth: fs(560, scale),
                marginTop: fs(tablet ? 16 : 12, scale),
              },
            ]}
          >
            {WELCOME_MESSAGE}
          </Text>
        </View>
        <View style={[styles.bottom, { paddingBottom: fs(tablet ? 28 : 20, scale) }]}>
          <Button variant="outline" label={RATE_LABEL} onPress={onRate} height={touchSide(fs(44, scale))} fontSize={fs(15, scale)} />
        </View>
      </View>
    </ScreenSettle>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  heading: { fontWeight: '700', letterSpacing: 2.5, textAlign: 'center' },
  title: { fontWeight: '800', letterSpacing: -0.8, textAlign: 'center' },
  message: { textAlign: 'center' },
  bottom: { alignItems: 'center' },
});
