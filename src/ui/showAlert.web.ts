import { alertStore, type AlertButton } from './alertStore';

export type { AlertButton, AlertButtonStyle } from './alertStore';

/**
 * The browser has no system alert (the toolkit's own does nothing there): the dialog is queued
 * for `AlertHost`, which the root mounts once. Every button closes it and then calls its
 * handler; Escape acts as the cancel button, a click beside the dialog does nothing.
 */
export function showAlert(title: string, message: string, buttons?: readonly AlertButton[]): void {
  alertStore.show(title, message, buttons);
}
