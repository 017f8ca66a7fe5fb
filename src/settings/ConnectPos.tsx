/*
 * Shows how this tablet stands with the register's computer and offers the actions that change it.
 * `ConnectPos` takes `state` and `pos` from `useConnectPos` and draws one view for `state.view`: a
 * spinner, the link code, the linked page, or an error with a retry. The views keep no state of
 * their own: a press calls `pos.generate` or `pos.unlink`, and progress and outcome are read from
 * the next `state`. The linked page also weighs `live`, so an existing link can still be shown as
 * down.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorRed } from '../ui/errorRed';
import type { LiveFeedState } from '../live/liveState';
import { Button } from '../ui/Button';
import { IconAlert, IconCheck, IconRefresh } from '../ui/icons';
import { fs } from '../ui/kioskLayout';
import { MIN_TOUCH } from '../ui/touchTarget';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { TRANSPORT_TEXT } from '../ui/ThemedTopBar';
import {
  linkDownText,
  linkedText,
  POS_CANCEL_LABEL,
  POS_CLOSE_LABEL,
  POS_DONE_LABEL,
  POS_DOWN_TITLE,
  POS_EXPIRED_TEXT,
  POS_GENERATE_LABEL,
  POS_GENERATING_LABEL,
  POS_INTRO_TEXT,
  POS_LOADING_LABEL,
  POS_LINKED_HERE_TITLE,
  POS_LINKED_TITLE,
  POS_NOT_INSTALLED_TEXT,
  POS_RETRY_LABEL,
  POS_STEPS,
  POS_UNLINK_LABEL,
  POS_WAITING_TEXT,
  remainingSeconds,
  remainingText,
} from './connectPosCopy';
import type { ConnectPosDeps, ConnectPosState } from './createConnectPos';
import { ErrorText } from './ErrorText';
import { posLinkHealth } from './posLinkHealth';
import { sheetStyles } from './sheetStyles';
import { useConnectPos } from './useConnectPos';

export interface ConnectPosProps {
  /** Closes the settings sheet. */
  readonly onClose: () => void;
  readonly deps: ConnectPosDeps;
  /** The kiosk's live sale feed: the linked page says how the sale really arrives. */
  readonly live?: LiveFeedState | null;
}

export const EXPIRED_CODE_OPACITY = 0.35;
/**
 * This green and the two colours after it are the same in the light and dark themes, unlike those
 * taken from `useTheme`.
 */
const LINKED_GREEN = '#10b981';
const LAN_DOT = '#34d399';
const WHITE = '#ffffff';
const MONOSPACE = 'monospace';

/**
 * Spreading the code gives one box per Unicode character, even for one that takes two UTF-16
 * units. The fourth box gets a left margin on top of the row's gap, which parts a six-character
 * code into three and three; a code of three or fewer shows no parting.
 */
function CodeBoxes({ code, expired }: { code: string; expired: boolean }) {
  const { colors } = useTheme();
  const { scale } = useKioskLayout();
  return (
    // One picture for a screen reader, named by the code itself; its boxes are only the drawing.
    <View testID="pos-code" accessible role="img" aria-label={code} style={[styles.boxes, { opacity: expired ? EXPIRED_CODE_OPACITY : 1 }]}>
      {[...code].map((character, index) => (
        <View
          // The code never changes in place: a new one replaces every box.
          key={`${index}-${character}`}
          style={[
            styles.box,
            { borderColor: colors.line, backgroundColor: colors.faint, width: fs(46, scale), height: fs(58, scale) },
            index === 3 && { marginLeft: fs(18, scale) },
          ]}
        >
          <Text style={[styles.character, { color: colors.ink, fontSize: fs(30, scale), fontFamily: MONOSPACE }]}>{character}</Text>
        </View>
      ))}
    </View>
  );
}

function CodeView({ state, onGenerate, onClose }: { state: ConnectPosState; onGenerate: () => void; onClose: () => void }) {
  const { colors } = useTheme();
  const { scale } = useKioskLayout();
  // Both times come from `state`, so the countdown moves only when a new `nowMs` arrives; no timer
  // runs in this view.
  const left = remainingSeconds(state.expiresAtMs, state.nowMs);
  // Compares with exactly 0, so `remainingSeconds` has to stop there and not go negative. This
  // flag dims the boxes, swaps the countdown and spinner for the expired text, and makes the
  // generate button primary.
  const expired = left === 0;
  const small = { fontSize: fs(14, scale), lineHeight: fs(20, scale) };
  // A new code can be asked for before the old one expires; only `state.busy` blocks the button.
  // The step texts double as React keys, so no two entries of `POS_STEPS` may be equal.
  return (
    <View style={sheetStyles.page}>
      <Text style={[sheetStyles.note, { color: colors.ink, fontSize: fs(15, scale), lineHeight: fs(22, scale) }]}>{POS_INTRO_TEXT}</Text>
      <CodeBoxes code={state.code} expired={expired} />
      {expired ? (
        <Text style={[styles.centre, small, { color: errorRed(colors.dark), fontWeight: '600' }]}>{POS_EXPIRED_TEXT}</Text>
      ) : (
        <>
          <Text style={[styles.centre, small, { color: colors.muted }]}>{remainingText(left)}</Text>
          <View style={styles.waiting}>
            {/* Named by the text beside it. */}
            <ActivityIndicator aria-hidden size="small" color={colors.muted} />
            <Text style={[small, { color: colors.muted }]}>{POS_WAITING_TEXT}</Text>
          </View>
        </>
      )}
      <View style={styles.steps}>
        {POS_STEPS.map((step, index) => (
          <View key={step} style={styles.step}>
            <View style={[styles.stepNumber, { backgroundColor: colors.accent, width: fs(24, scale), height: fs(24, scale) }]}>
              <Text style={[styles.stepNumberText, { color: colors.onAccent, fontSize: fs(13, scale) }]}>{index + 1}</Text>
            </View>
            <Text style={[styles.stepText, small, { color: colors.ink }]}>{step}</Text>
          </View>
        ))}
      </View>
      <Text style={[styles.centre, { color: colors.muted, fontSize: fs(13, scale), lineHeight: fs(18, scale) }]}>{POS_NOT_INSTALLED_TEXT}</Text>
      <Button
        variant={expired ? 'primary' : 'soft'}
        label={state.busy ? POS_GENERATING_LABEL : POS_GENERATE_LABEL}
        icon={(color) => <IconRefresh size={18} color={color} />}
        onPress={onGenerate}
        disabled={state.busy}
      />
      <Button variant="ghost" label={POS_CLOSE_LABEL} onPress={onClose} />
    </View>
  );
}

function LinkedView({
  state,
  live,
  onUnlink,
  onClose,
}: {
  state: ConnectPosState;
  live: LiveFeedState | null | undefined;
  onUnlink: () => void;
  onClose: () => void;
}) {
  const { colors } = useTheme();
  const { scale } = useKioskLayout();
  const red = errorRed(colors.dark);
  // Diameter of the round badge. Half of it is both corner radius and icon size: a badge of 72
  // gets a radius and an icon of 36.
  const badge = fs(72, scale);
  const health = posLinkHealth(live);
  // Only these two values count as down. `lan` and `cloud` add the transport row, and any other
  // value would get the green check without that row. Since both are `const`, TypeScript narrows
  // `health` wherever `down` is true, as in the `linkDownText` call.
  const down = health === 'quiet' || health === 'offline';
  // A down link outranks `detectedHere` when the title is chosen. Done stays usable while an
  // unlink is running; `state.busy` disables just the unlink button.
  return (
    <View style={[sheetStyles.page, styles.linked]}>
      <View
        testID="pos-linked-badge"
        style={[styles.badge, { width: badge, height: badge, borderRadius: badge / 2, backgroundColor: down ? colors.amberSoft : LINKED_GREEN }]}
      >
        {down ? <IconAlert size={badge / 2} color={colors.amberText} /> : <IconCheck size={badge / 2} color={WHITE} />}
      </View>
      <Text role="heading" style={[styles.title, { color: colors.ink, fontSize: fs(22, scale) }]}>
        {down ? POS_DOWN_TITLE : state.detectedHere ? POS_LINKED_HERE_TITLE : POS_LINKED_TITLE}
      </Text>
      <Text style={[sheetStyles.note, { color: colors.muted, fontSize: fs(15, scale), lineHeight: fs(22, scale) }]}>
        {down ? linkDownText(state.computer, health) : linkedText(state.computer)}
      </Text>
      {health === 'lan' || health === 'cloud' ? (
        <View testID="pos-transport" style={styles.transport}>
          <View style={[styles.dot, { backgroundColor: health === 'lan' ? LAN_DOT : colors.muted }]} />
          <Text style={{ color: colors.muted, fontSize: fs(13, scale), fontWeight: '600' }}>{TRANSPORT_TEXT[health]}</Text>
        </View>
      ) : null}
      <Button label={POS_DONE_LABEL} onPress={onClose} style={styles.stretch} />
      <Pressable
        role="button"
        aria-label={POS_UNLINK_LABEL}
        aria-busy={state.busy}
        aria-disabled={state.busy}
        disabled={state.busy}
        onPress={onUnlink}
        style={({ pressed }) => [styles.textButton, { opacity: pressed ? 0.6 : 1 }]}
      >
        {state.busy ? (
          // The button keeps its name and says it is busy.
          <ActivityIndicator aria-hidden size="small" color={red} />
        ) : (
          <Text style={[styles.textButtonLabel, { color: red, fontSize: fs(15, scale) }]}>{POS_UNLINK_LABEL}</Text>
        )}
      </Pressable>
    </View>
  );
}

/** Links the tablet with the Connector on the register's computer, or undoes the link. */
export function ConnectPos({ onClose, deps, live }: ConnectPosProps) {
  const { colors } = useTheme();
  // Called above the switch, so the same hook instance lives on while the view goes from loading
  // to code to linked.
  const { state, pos } = useConnectPos(deps);
  // Shared by the code view's button and the error view's retry. The promise is dropped with
  // `void`, so nothing here waits for the new code.
  const generate = () => void pos.generate();
  // There is no default branch, so a view added to `ConnectPosState` needs its own case here.
  switch (state.view) {
    // This spinner carries a label itself because no text stands beside it; the other spinners
    // here are hidden from screen readers.
    case 'loading':
      return (
        <View testID="pos-loading" style={styles.loading}>
          <ActivityIndicator aria-label={POS_LOADING_LABEL} size="large" color={colors.accent} />
        </View>
      );
    case 'code':
      return <CodeView state={state} onGenerate={generate} onClose={onClose} />;
    case 'linked':
      return <LinkedView state={state} live={live} onUnlink={() => void pos.unlink()} onClose={onClose} />;
    // Retry asks for a new code, whichever step failed before.
    case 'error':
      return (
        <View style={sheetStyles.page}>
          <ErrorText text={state.error} />
          <Button label={state.busy ? POS_GENERATING_LABEL : POS_RETRY_LABEL} onPress={generate} disabled={state.busy} />
          <Button variant="ghost" label={POS_CANCEL_LABEL} onPress={onClose} />
        </View>
      );
  }
}

/**
 * Holds the values known when the module loads. Colours from the theme and sizes that go through
 * `fs` are only known at render, so they are set inline. The minimum height of `textButton` keeps
 * it at least `MIN_TOUCH` tall when the spinner replaces its label.
 */
const styles = StyleSheet.create({
  loading: { paddingVertical: 48, alignItems: 'center' },
  centre: { textAlign: 'center' },
  boxes: { flexDirection: 'row', justifyContent: 'center', gap: 8 },
  box: { borderWidth: 1.5, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  character: { fontWeight: '700' },
  waiting: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  steps: { gap: 10 },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  stepNumber: { borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  stepNumberText: { fontWeight: '700' },
  stepText: { flex: 1 },
  linked: { alignItems: 'center' },
  badge: { alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700', textAlign: 'center', letterSpacing: -0.4 },
  stretch: { alignSelf: 'stretch' },
  transport: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  textButton: { paddingVertical: 10, paddingHorizontal: 16, minHeight: MIN_TOUCH, justifyContent: 'center' },
  textButtonLabel: { fontWeight: '600' },
});
