import { useEffect, useRef } from 'react';
import type { Text } from 'react-native';

import { moveFocusTo } from './moveFocus';

/**
 * A ref for a screen's heading: the focus moves to it when the screen shows and whenever `key`
 * changes (the next question), so that a screen reader starts there and the keyboard goes on
 * from there instead of from the page's top. Not while `take` is false (a page whose field
 * takes the focus itself).
 */
export function useHeadingFocus(key: unknown = null, take = true) {
  const heading = useRef<Text>(null);
  useEffect(() => {
    if (take) moveFocusTo(heading.current);
  }, [key, take]);
  return heading;
}
