// The alert dialogs the browser build draws itself (its toolkit has no system alert): a queue of
// requests, the one in front showing, and the press of one of its buttons. No drawing here; the
// host subscribes and draws the request in front.

import { createListeners } from '../core/createListeners';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  readonly text: string;
  /** "cancel" plain, "destructive" red, "default" in the accent; "default" when not given. */
  readonly style?: AlertButtonStyle;
  /** Called after the dialog has closed. */
  readonly onPress?: () => void;
}

export interface AlertRequest {
  /** Tells this request from a later one with the same texts, so a late press cannot reach it. */
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly AlertButton[];
}

export interface AlertStore {
  /** Queues a dialog; it shows once every dialog queued before it has closed. */
  readonly show: (title: string, message: string, buttons?: readonly AlertButton[]) => void;
  /** The dialog showing, or null. The same object until the dialog changes. */
  readonly current: () => AlertRequest | null;
  readonly subscribe: (listener: () => void) => () => void;
  /**
   * Closes dialog `id` and then calls the handler of its button `index`. A press for a dialog
   * that is no longer showing (a second click before the first one was drawn) does nothing.
   */
  readonly press: (id: number, index: number) => void;
  /**
   * The keyboard's way out (Escape): acts exactly as the dialog's first "cancel" button, handler
   * included. A dialog without a cancel button stays, so no choice is ever skipped silently.
   */
  readonly dismiss: (id: number) => void;
}

/** What a dialog without buttons offers, like the system's own alert. */
export const ALERT_FALLBACK_BUTTONS: readonly AlertButton[] = Object.freeze([{ text: 'Aceptar', style: 'default' }]);

/** The buttons to draw: the caller's, in order, or the single fallback when there are none. */
export function alertButtons(buttons: readonly AlertButton[] | null | undefined): readonly AlertButton[] {
  const given = Array.isArray(buttons) ? buttons.filter((b): b is AlertButton => b !== null && typeof b === 'object') : [];
  return given.length > 0 ? given : ALERT_FALLBACK_BUTTONS;
}

export function createAlertStore(): AlertStore {
  let nextId = 1;
  let queue: readonly AlertRequest[] = [];
  const listeners = createListeners();
  const notify = listeners.notify;

  const close = (id: number, pick: (buttons: readonly AlertButton[]) => AlertButton | undefined, orStay: boolean) => {
    const showing = queue[0];
    if (showing === undefined || showing.id !== id) return;
    const button = pick(showing.buttons);
    if (button === undefined && orStay) return;
    queue = queue.slice(1);
    notify();
    // After the close, so a handler that opens another dialog queues it behind nothing.
    button?.onPress?.();
  };

  return {
    show(title, message, buttons) {
      const request: AlertRequest = {
        id: nextId++,
        title: String(title ?? ''),
        message: String(message ?? ''),
        buttons: alertButtons(buttons),
      };
      queue = [...queue, request];
      if (queue.length === 1) notify();
    },
    current: () => queue[0] ?? null,
    subscribe: listeners.subscribe,
    press: (id, index) => close(id, (buttons) => buttons[index], false),
    dismiss: (id) => close(id, (buttons) => buttons.find((b) => b.style === 'cancel'), true),
  };
}

/** The app's dialogs: `showAlert` queues here in the browser build, `AlertHost` draws them. */
export const alertStore: AlertStore = createAlertStore();
