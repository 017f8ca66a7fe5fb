import { useMemo } from 'react';

import { cssAnimation, type Keyframes } from './cssAnimation';
import { BADGE_TENSION, type BadgeEntryTiming } from './motionTypes';
import { springPath } from './springKeyframes';

/**
 * The entry of a screen that confirms something, in the browser: the badge's spring is played
 * as CSS keyframes along the same path as Animated.spring, and the texts fade in a moment
 * later; the compositor runs both.
 */
export function useBadgeEntry({ friction, fadeMs, fadeDelayMs }: BadgeEntryTiming) {
  return useMemo(() => {
    const path = springPath(BADGE_TENSION, friction);
    const last = path.values.length - 1;
    const frames: Record<string, { transform: string }> = {};
    path.values.forEach((value, i) => {
      // In CSS's own words: react-native-web writes a keyframe's members as they are.
      frames[`${((i / last) * 100).toFixed(2)}%`] = { transform: `scale(${value.toFixed(4)})` };
    });
    return {
      badge: cssAnimation(frames as Keyframes, { durationMs: path.durationMs, easing: 'linear' }),
      fade: cssAnimation({ from: { opacity: 0 }, to: { opacity: 1 } }, { durationMs: fadeMs, delayMs: fadeDelayMs }),
    };
  }, [friction, fadeMs, fadeDelayMs]);
}
