import type { AlertStore } from './alertStore';

export interface AlertHostProps {
  /** The dialogs to draw; the app's own when not given. */
  readonly store?: AlertStore;
}

/**
 * On Android and iOS `showAlert` opens the system's own dialog, so there is nothing to draw; the
 * browser build draws its dialogs here (AlertHost.web.tsx).
 */
export function AlertHost(_props: AlertHostProps) {
  return null;
}
