import type { HostInstance } from 'react-native';

/**
 * Moves the keyboard's and the screen reader's focus to an element (a screen's heading), which
 * takes it without becoming a stop of the Tab key. Not while the focus is in a dialog that the
 * element lies outside of: a sale paid under the open settings must not pull staff out of them.
 */
export function moveFocusTo(node: HostInstance | null): void {
  const element = node as unknown as HTMLElement | null;
  if (element === null || typeof element.focus !== 'function') return;
  const dialog = document.activeElement?.closest('[aria-modal="true"]');
  if (dialog && !dialog.contains(element)) return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}
