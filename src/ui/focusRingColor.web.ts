import type { ViewStyle } from 'react-native';

/**
 * The focus ring's colour for what lies inside a view, as the CSS variable FocusRingStyle reads;
 * it is inherited by every element inside.
 */
export function focusRingColor(color: string): ViewStyle {
  // A custom property is no style React Native knows; the browser takes it as given.
  return { '--focus-ring': color } as unknown as ViewStyle;
}
