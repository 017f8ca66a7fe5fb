import { AccessibilityInfo, type HostInstance } from 'react-native';

/** Moves the screen reader's focus to a view (a screen's heading); nothing without a reader. */
export function moveFocusTo(node: HostInstance | null): void {
  if (node !== null) AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
}
