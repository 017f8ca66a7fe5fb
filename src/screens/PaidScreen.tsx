import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Polyline, Svg } from '../ui/svgShapes';

import { Dash } from '../ui/Dash';
import { money } from '../core/money';
import { qtyText } from '../core/quantity';
import { ticketPalette } from '../ui/ticketPalette';
import { Button } from '../ui/Button';
import { fs } from '../ui/kioskLayout';
import { MotionView } from '../ui/motion';
import { ScreenSettle } from '../ui/ScreenSettle';
import { touchSide } from '../ui/touchTarget';
import { useAnnounce } from '../ui/useAnnounce';
import { useBadgeEntry } from '../ui/useBadgeEntry';
import { useHeadingFocus } from '../ui/useHeadingFocus';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { OPINION_LABEL, PAID_TITLE, PAID_WAIT_LINE, PIECES_LABEL, TOTAL_LABEL, paidAnnouncement, shownPieces } from './paidCopy';

/** How long the paid ticket shows before the survey takes over by itself. */
export const PAID_MS = 2000;

export interface PaidScreenProps {
  /** The paid ticket's total, in cents. */
  readonly total: number;
  /** The paid ticket's pieces; the pieces line shows only for a count above 0. */
  readonly pieces?: number | null;
  /** The store's name; may be empty. */
  readonly storeName?: string;
  /**
   * Hands over to the survey. Called once per showing: after PAID_MS, or at once on "Dar mi
   * opinión", whichever comes first, and never after the screen has gone.
   */
  readonly onDone: () => void;
}

const ENTRY = { friction: 6, fadeMs: 320, fadeDelayMs: 60 } as const;
/** The badge's disc; its check mark is drawn on a grid as wide as the disc. */
const BADGE_BASE = 52;

/**
 * Calls `onDone` once per showing of the screen. The timer belongs to the showing, not to the
 * operation it is given: a parent that redraws with a fresh function (every feed or outbox
 * update does) must not push the hand-over back each time, so the newest operation is kept
 * aside and the timer only starts and stops with the screen.
 */
function useDoneOnce(onDone: () => void): () => void {
  const latest = useRef(onDone);
  const done = useRef(false);
  useEffect(() => {
    latest.current = onDone;
  }, [onDone]);

  const [finish] = useState(() => () => {
    if (done.current) return;
    done.current = true;
    latest.current();
  });

  useEffect(() => {
    // Set again here because a development build mounts every effect twice.
    done.current = false;
    const timer = setTimeout(finish, PAID_MS);
    return () => {
      clearTimeout(timer);
      // Gone: a press that was already on its way does nothing either.
      done.current = true;
    };
  }, [finish]);
  return finish;
}

/** Shown right after a sale has been paid, until the survey takes over. */
export function PaidScreen({ total, pieces, storeName = '', onDone }: PaidScreenProps) {
  const { colors } = useTheme();
  const { scale, gutter } = useKioskLayout();
  const ticket = ticketPalette(colors);
  const motion = useBadgeEntry(ENTRY);
  const finish = useDoneOnce(onDone);
  const count = shownPieces(pieces);
  const badge = fs(BADGE_BASE, scale);
  const heading = useHeadingFocus();
  useAnnounce(paidAnnouncement(money(total)));

  return (
    <ScreenSettle>
      <View style={[styles.screen, { paddingHorizontal: gutter }]}>
        <MotionView
          style={[styles.card, ticket.cardStyle, { maxWidth: fs(520, scale), padding: fs(28, scale) }, motion.fade]}
        >
          <MotionView
            style={[
              styles.badge,
              { width: badge, height: badge, borderRadius: badge / 2, backgroundColor: colors.accent },
              motion.badge,
            ]}
          >
            {/* The grid is the disc: a half-size drawing left the mark 12 units across inside 52. */}
            <Svg testID="paid-check" width={badge} height={badge} viewBox={`0 0 ${BADGE_BASE} ${BADGE_BASE}`}>
              <Polyline
                points="14 27 22 35 38 19"
                stroke={colors.onAccent}
                strokeWidth={5.5}
                fill="none"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </Svg>
          </MotionView>
          <Text ref={heading} role="heading" style={[styles.title, { color: ticket.ink, fontSize: fs(28, scale), marginTop: fs(16, scale) }]}>
            {PAID_TITLE}
          </Text>
          {storeName !== '' ? (
            <Text style={[styles.centred, { color: ticket.sub, fontSize: fs(15, scale), marginTop: fs(4, scale) }]}>
              {storeName}
            </Text>
          ) : null}

          <View style={[styles.summary, { marginTop: fs(22, scale), gap: fs(12, scale) }]}>
            {count !== null ? (
              <>
                <Dash color={ticket.dash} />
                <View style={styles.line}>
                  <Text style={{ color: ticket.sub, fontSize: fs(16, scale) }}>{PIECES_LABEL}</Text>
                  <Text style={[styles.figure, { color: ticket.ink, fontSize: fs(16, scale) }]}>{qtyText(count)}</Text>
                </View>
              </>
            ) : null}
            <Dash color={ticket.dashStrong} thickness={2} />
            <View style={styles.totalBlock}>
              <Text style={{ color: ticket.label, fontSize: fs(17, scale) }}>{TOTAL_LABEL}</Text>
              <Text
                numberOfLines={1}
                adjustsFontSizeToFit
                style={[styles.total, styles.figure, { color: ticket.ink, fontSize: fs(40, scale) }]}
              >
                {money(total)}
              </Text>
            </View>
          </View>
        </MotionView>

        <MotionView style={[styles.after, { marginTop: fs(20, scale), gap: fs(10, scale) }, motion.fade]}>
          <Text style={[styles.centred, { color: ticket.sub, fontSize: fs(16, scale) }]}>{PAID_WAIT_LINE}</Text>
          <Button variant="outline" label={OPINION_LABEL} onPress={finish} height={touchSide(fs(44, scale))} fontSize={fs(15, scale)} />
        </MotionView>
      </View>
    </ScreenSettle>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { width: '100%', alignItems: 'center' },
  badge: { alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700', letterSpacing: -0.4, textAlign: 'center' },
  centred: { textAlign: 'center' },
  summary: { alignSelf: 'stretch' },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  totalBlock: { alignItems: 'center' },
  total: { fontWeight: '700', letterSpacing: -0.8 },
  figure: { fontVariant: ['tabular-nums'] },
  after: { alignItems: 'center' },
});
