import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Polyline, Svg } from '../ui/svgShapes';

import { THANKS_MS } from '../core/buildConfig';
import { fs } from '../ui/kioskLayout';
import { MotionView, usePulse } from '../ui/motion';
import { useAnnounce } from '../ui/useAnnounce';
import { useBadgeEntry } from '../ui/useBadgeEntry';
import { useHeadingFocus } from '../ui/useHeadingFocus';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { THANKS_TITLE, thanksMessage } from './thanksCopy';

export interface ThanksScreenProps {
  /** Called once, when the time is up. */
  readonly onRestart: () => void;
  readonly storeName?: string;
  /** How long the screen stays, in milliseconds; THANKS_MS when not given. */
  readonly durationMs?: number;
}

const BADGE = '#10b981';
const RING = '#34d399';
const CHECK = '#ffffff';

const ENTRY = { friction: 5, fadeMs: 450, fadeDelayMs: 150 } as const;
/** Base sizes of the message, before scaling. */
const MESSAGE_LINE_HEIGHT = 26;
const MESSAGE_MAX_WIDTH = 520;
const PULSE_MS = 1600;
const PULSE_SCALE = 1.7;
const PULSE_OPACITY = 0.35;

/** The ring behind the badge: each run grows it from 1 to 1.7 while it fades out, then starts again at once. */
const PULSE = { durationMs: PULSE_MS, opacityFrom: PULSE_OPACITY, scaleTo: PULSE_SCALE } as const;

export function ThanksScreen({ onRestart, storeName = '', durationMs = THANKS_MS }: ThanksScreenProps) {
  const { colors } = useTheme();
  const { tablet, scale } = useKioskLayout();
  const motion = useBadgeEntry(ENTRY);
  const ring = usePulse(PULSE);
  const heading = useHeadingFocus();
  const message = thanksMessage(storeName);
  // The title is the heading, read where the focus lands; the live region adds only the line under it.
  useAnnounce(message);

  // A new action or duration starts the full wait again; leaving the screen cancels it.
  const waitMs = Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : THANKS_MS;
  useEffect(() => {
    const timer = setTimeout(onRestart, waitMs);
    return () => clearTimeout(timer);
  }, [onRestart, waitMs]);

  const d = fs(tablet ? 132 : 104, scale);
  const disc = { width: d, height: d, borderRadius: d / 2 };

  return (
    <View style={styles.screen}>
      <View style={{ width: d, height: d }}>
        <MotionView style={[styles.layer, disc, { backgroundColor: RING }, ring]} />
        <MotionView style={[styles.layer, styles.centre, disc, { backgroundColor: BADGE }, motion.badge]}>
          <Svg width={d / 2} height={d / 2} viewBox="0 0 52 52">
            <Polyline
              points="15 27 22.5 34.5 37.5 19"
              stroke={CHECK}
              strokeWidth={5}
              fill="none"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </Svg>
        </MotionView>
      </View>
      <MotionView style={[styles.texts, { marginTop: fs(36, scale) }, motion.fade]}>
        <Text ref={heading} role="heading" style={[styles.title, { color: colors.ink, fontSize: fs(tablet ? 38 : 28, scale) }]}>
          {THANKS_TITLE}
        </Text>
        <Text
          style={[
            styles.message,
            {
              color: colors.muted,
              fontSize: fs(tablet ? 19 : 15, scale),
              // Scaled like the font: a fixed 26 let the two lines touch on a large window.
              lineHeight: fs(MESSAGE_LINE_HEIGHT, scale),
              maxWidth: fs(MESSAGE_MAX_WIDTH, scale),
              marginTop: fs(10, scale),
            },
          ]}
        >
          {message}
        </Text>
      </MotionView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  layer: { position: 'absolute', left: 0, top: 0 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  texts: { alignItems: 'center' },
  title: { fontWeight: '700', letterSpacing: -0.6, textAlign: 'center' },
  message: { textAlign: 'center' },
});
