import { useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { EntryMotion, FadeBack } from './motionTypes';

// The browser runs these motions as CSS animations of opacity and transform, which its
// compositor plays without the page's JavaScript: a new cart line costs one style change, not
// a JavaScript callback per frame for each animated value. react-native-web turns the
// `animation…` style members into a @keyframes rule, one per distinct set of keyframes.

export const MotionView = View;
export type MotionStyle = StyleProp<ViewStyle>;

/** Easing.out(Easing.cubic): 1 − (1 − t)³. */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** The CSS animation members react-native-web knows and React Native's style type does not. */
interface CssAnimation {
  readonly animationKeyframes: readonly Keyframes[];
  readonly animationDuration: string;
  readonly animationTimingFunction: string;
  readonly animationFillMode: 'both';
}

type Keyframes = { readonly [step: string]: ViewStyle };

const animation = (keyframes: Keyframes, durationMs: number): ViewStyle => {
  const css: CssAnimation = {
    animationKeyframes: [keyframes],
    animationDuration: `${durationMs}ms`,
    animationTimingFunction: EASE_OUT_CUBIC,
    animationFillMode: 'both',
  };
  // react-native-web reads these members; React Native's type has no place for them.
  return css as unknown as ViewStyle;
};

/** Fades the view in from transparent and lifts it from `rise` below, with a cubic ease-out, once, when it mounts. */
export function useEntryMotion({ enters, durationMs, rise }: EntryMotion): MotionStyle {
  // Whether the view enters is fixed at its mount, as on the tablet.
  const [entering] = useState(enters);
  if (!entering) return null;
  return animation(
    { from: { opacity: 0, transform: [{ translateY: rise }] }, to: { opacity: 1, transform: [{ translateY: 0 }] } },
    durationMs,
  );
}

/**
 * Drops the view's opacity to `from` and brings it back to 1 with a cubic ease-out, when it
 * mounts and whenever `cause` changes. A CSS animation plays again only under a new name, so
 * successive causes take turns between two equal sets of keyframes written differently.
 */
export function useFadeBack(cause: unknown, { from, durationMs }: FadeBack): MotionStyle {
  const [shown, setShown] = useState({ cause, turn: false });
  // A new cause: draw again at once with the other name (React's pattern for state derived from props).
  if (!Object.is(shown.cause, cause)) setShown({ cause, turn: !shown.turn });
  const frames: Keyframes = shown.turn ? { '0%': { opacity: from }, '100%': { opacity: 1 } } : { from: { opacity: from }, to: { opacity: 1 } };
  return animation(frames, durationMs);
}
