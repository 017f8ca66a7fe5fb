import { useEffect, useLayoutEffect, useMemo, useState, type ComponentProps } from 'react';
import { Animated, Easing } from 'react-native';

import type { EntryMotion, FadeBack, Pulse, ReplayedEntry } from './motionTypes';
import { USE_NATIVE_DRIVER } from './nativeDriver';

// Small timed motions of opacity and offset, run by the platform's animation driver: Animated
// on the native driver on the tablet, CSS animations on the compositor in the browser
// (motion.web.tsx). Either way no JavaScript runs per frame.

/** The view that takes a motion's style. */
export const MotionView = Animated.View;
export type MotionStyle = ComponentProps<typeof Animated.View>['style'];

/** Fades the view in from transparent and lifts it from `rise` below, with a cubic ease-out, once, when it mounts. */
export function useEntryMotion({ enters, durationMs, rise }: EntryMotion): MotionStyle {
  const [opacity] = useState(() => new Animated.Value(enters ? 0 : 1));
  const [offset] = useState(() => new Animated.Value(enters ? rise : 0));
  useEffect(() => {
    if (!enters) return undefined;
    const easing = Easing.out(Easing.cubic);
    const entry = Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: durationMs, easing, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(offset, { toValue: 0, duration: durationMs, easing, useNativeDriver: USE_NATIVE_DRIVER }),
    ]);
    entry.start();
    return () => entry.stop();
  }, [enters, durationMs, opacity, offset]);
  return { opacity, transform: [{ translateY: offset }] };
}

/**
 * Drops the view's opacity to `from` and brings it back to 1 with a cubic ease-out, when it
 * mounts and whenever `cause` changes.
 *
 * Each cause gets a value that starts dimmed, rather than one value set back to the dimmed
 * figure: the JavaScript driver redraws for every change of its value, and a change made while
 * React is still committing a forced redraw leaves work behind that React counts as a nested
 * update; a burst of changes then ran into React's limit of nested updates (error 185). The
 * timing's first step waits for the next frame, after the commit.
 */
export function useFadeBack(cause: unknown, { from, durationMs }: FadeBack): MotionStyle {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a fresh value for every new cause
  const opacity = useMemo(() => new Animated.Value(from), [cause]);
  useEffect(() => {
    const back = Animated.timing(opacity, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    back.start();
    return () => back.stop();
  }, [opacity, durationMs]);
  return { opacity };
}

/**
 * Fades the view in and moves it from (`fromX`, `fromY`) to its place, with a cubic ease-out,
 * when it mounts and whenever `cause` changes. Set before the paint, so new content never shows
 * in place for a frame before it moves in.
 */
export function useReplayedEntry(cause: unknown, { durationMs, fromX = 0, fromY = 0 }: ReplayedEntry): MotionStyle {
  const [opacity] = useState(() => new Animated.Value(0));
  const [x] = useState(() => new Animated.Value(fromX));
  const [y] = useState(() => new Animated.Value(fromY));
  useLayoutEffect(() => {
    opacity.setValue(0);
    x.setValue(fromX);
    y.setValue(fromY);
    const easing = Easing.out(Easing.cubic);
    const entry = Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: durationMs, easing, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(x, { toValue: 0, duration: durationMs, easing, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(y, { toValue: 0, duration: durationMs, easing, useNativeDriver: USE_NATIVE_DRIVER }),
    ]);
    entry.start();
    return () => entry.stop();
  }, [cause, durationMs, fromX, fromY, opacity, x, y]);
  const transform = [];
  if (fromX !== 0) transform.push({ translateX: x });
  if (fromY !== 0) transform.push({ translateY: y });
  return { opacity, transform };
}

/** A ring that grows from 1 to `scaleTo` while it fades from `opacityFrom` out, again and again, with a quadratic ease-out. */
export function usePulse({ durationMs, opacityFrom, scaleTo }: Pulse): MotionStyle {
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: durationMs,
        easing: Easing.out(Easing.quad),
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse, durationMs]);
  return {
    opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [opacityFrom, 0] }),
    transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, scaleTo] }) }],
  };
}
