import { StyleSheet, type ViewStyle } from 'react-native';

// CSS animations as react-native-web styles: it turns the `animation…` members into a
// @keyframes rule (one per distinct set of keyframes) and the element's animation properties.
// It does so only for styles made with StyleSheet.create (an inline style loses its keyframes),
// so each distinct animation is created once and kept. Only the web build's motions use them
// (motion.web.tsx, useBadgeEntry.web.ts).

/** Easing.out(Easing.cubic): 1 − (1 − t)³. */
export const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
/** Easing.out(Easing.quad): 1 − (1 − t)². */
export const EASE_OUT_QUAD = 'cubic-bezier(0.5, 1, 0.89, 1)';

export type Keyframes = { readonly [step: string]: ViewStyle };

/** The CSS animation members react-native-web knows and React Native's style type does not. */
interface CssAnimation {
  readonly animationKeyframes: readonly Keyframes[];
  readonly animationDuration: string;
  readonly animationTimingFunction: string;
  readonly animationFillMode: 'both';
  readonly animationDelay?: string;
  readonly animationIterationCount?: 'infinite';
}

export interface AnimationTiming {
  readonly durationMs: number;
  /** A CSS timing function; the cubic ease-out when not given. */
  readonly easing?: string;
  readonly delayMs?: number;
  readonly endless?: boolean;
}

/** Every animation made so far, by its description; a handful in all. */
const created = new Map<string, ViewStyle>();

/** A style that plays `keyframes` once (or endlessly) as a CSS animation, holding its first frame before and its last after. */
export function cssAnimation(
  keyframes: Keyframes,
  { durationMs, easing = EASE_OUT_CUBIC, delayMs = 0, endless = false }: AnimationTiming,
): ViewStyle {
  const css: CssAnimation = {
    animationKeyframes: [keyframes],
    animationDuration: `${durationMs}ms`,
    animationTimingFunction: easing,
    animationFillMode: 'both',
    ...(delayMs > 0 ? { animationDelay: `${delayMs}ms` } : {}),
    ...(endless ? { animationIterationCount: 'infinite' as const } : {}),
  };
  const key = JSON.stringify(css);
  let style = created.get(key);
  if (style === undefined) {
    // react-native-web reads these members; React Native's type has no place for them.
    style = StyleSheet.create({ animation: css as unknown as ViewStyle }).animation;
    created.set(key, style);
  }
  return style;
}
