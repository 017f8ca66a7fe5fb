import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { BADGE_TENSION, type BadgeEntryTiming } from './motionTypes';
import { USE_NATIVE_DRIVER } from './nativeDriver';


/**
 * The entry of a screen that confirms something (the paid ticket, the thanks): its round badge
 * springs up from nothing while the rest fades in a moment later. Runs once, when the screen
 * mounts; leaving the screen stops it.
 */
export function useBadgeEntry({ friction, fadeMs, fadeDelayMs }: BadgeEntryTiming) {
  const [badge] = useState(() => new Animated.Value(0));
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const entry = Animated.parallel([
      Animated.spring(badge, { toValue: 1, friction, tension: BADGE_TENSION, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(fade, {
        toValue: 1,
        duration: fadeMs,
        delay: fadeDelayMs,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    ]);
    entry.start();
    return () => entry.stop();
  }, [badge, fade, friction, fadeMs, fadeDelayMs]);
  return { badge: { transform: [{ scale: badge }] }, fade: { opacity: fade } };
}
