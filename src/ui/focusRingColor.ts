import type { ViewStyle } from 'react-native';

/** The focus ring's colour for what lies inside a view; only the browser draws the ring itself. */
export function focusRingColor(_color: string): ViewStyle {
  return {};
}
