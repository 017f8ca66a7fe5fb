import { useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { cssAnimation, EASE_OUT_QUAD, type Keyframes } from './cssAnimation';
import type { EntryMotion, FadeBack, Pulse, ReplayedEntry } from './motionTypes';

// The browser runs these motions as CSS animations of opacity and transform, which its
// compositor plays without the page's JavaScript: a new cart line costs one style change, not
// a JavaScript callback per frame for each animated value. react-native-web turns the
// `animation…` style members into a @keyframes rule, one per distinct set of keyframes; it
// writes a keyframe's members as they are, so transforms are given in CSS's own words.

export const MotionView = View;
export type MotionStyle = StyleProp<ViewStyle>;

const animation = (keyframes: Keyframes, durationMs: number): ViewStyle => cssAnimation(keyframes, { durationMs });

/**
 * A CSS animation plays again only under a new name: each new `cause` takes the other of two
 * equal sets of keyframes, written once with from/to and once with 0%/100%. Uses React's
 * pattern for state derived from props (a render with the new cause is followed at once by
 * another).
 */
function useTurn(cause: unknown): boolean {
  const [shown, setShown] = useState({ cause, turn: false });
  if (!Object.is(shown.cause, cause)) setShown({ cause, turn: !shown.turn });
  return shown.turn;
}

const twoWays = (turn: boolean, start: ViewStyle, end: ViewStyle): Keyframes =>
  turn ? { '0%': start, '100%': end } : { from: start, to: end };

/** Fades the view in from transparent and lifts it from `rise` below, with a cubic ease-out, once, when it mounts. */
export function useEntryMotion({ enters, durationMs, rise }: EntryMotion): MotionStyle {
  // Whether the view enters is fixed at its mount, as on the tablet.
  const [entering] = useState(enters);
  if (!entering) return null;
  return animation(
    { from: { opacity: 0, transform: `translateY(${rise}px)` }, to: { opacity: 1, transform: 'translateY(0px)' } },
    durationMs,
  );
}

/** Drops the view's opacity to `from` and brings it back to 1 with a cubic ease-out, when it mounts and whenever `cause` changes. */
export function useFadeBack(cause: unknown, { from, durationMs }: FadeBack): MotionStyle {
  const turn = useTurn(cause);
  return animation(twoWays(turn, { opacity: from }, { opacity: 1 }), durationMs);
}

/** Fades the view in and moves it from (`fromX`, `fromY`) to its place, with a cubic ease-out, when it mounts and whenever `cause` changes. */
export function useReplayedEntry(cause: unknown, { durationMs, fromX = 0, fromY = 0 }: ReplayedEntry): MotionStyle {
  const turn = useTurn(cause);
  const away = `translate(${fromX}px, ${fromY}px)`;
  const home = 'translate(0px, 0px)';
  return animation(twoWays(turn, { opacity: 0, transform: away }, { opacity: 1, transform: home }), durationMs);
}

/** A ring that grows from 1 to `scaleTo` while it fades from `opacityFrom` out, again and again, with a quadratic ease-out. */
export function usePulse({ durationMs, opacityFrom, scaleTo }: Pulse): MotionStyle {
  return cssAnimation(
    { from: { opacity: opacityFrom, transform: 'scale(1)' }, to: { opacity: 0, transform: `scale(${scaleTo})` } },
    { durationMs, easing: EASE_OUT_QUAD, endless: true },
  );
}
