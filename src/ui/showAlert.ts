import { Alert } from 'react-native';

import { alertButtons, type AlertButton } from './alertStore';

export type { AlertButton, AlertButtonStyle } from './alertStore';

/**
 * The system alert dialog: title, message and up to three buttons in the order given; every
 * button closes it and then calls its handler. A touch outside or the back key does not close
 * it, so the only ways out are its buttons, as in the browser build.
 */
export function showAlert(title: string, message: string, buttons?: readonly AlertButton[]): void {
  Alert.alert(
    title,
    message,
    alertButtons(buttons).map(({ text, style, onPress }) => ({ text, style, onPress })),
    { cancelable: false },
  );
}
