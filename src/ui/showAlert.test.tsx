/*
 * Checks the Android side of alerts, where showAlert passes its title, message and buttons to the
 * system's Alert and AlertHost has nothing to draw. A spy stands in for Alert.alert, so the test
 * reads the recorded arguments and presses a button by calling its handler.
 */
import { render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AlertHost } from './AlertHost';
import { alertStore, type AlertButton } from './alertStore';
import { showAlert } from './showAlert';

const TITLE = 'Encuestas que no se pudieron enviar';
const MESSAGE = '2 encuestas de este dispositivo no llegaron a Almacor.';

describe('showAlert (Android)', () => {
  it('opens the system dialog with the buttons in order, not closable beside them', () => {
    // The empty implementation keeps a real dialog from being requested.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const calls: string[] = [];
    const buttons: AlertButton[] = [
      { text: 'Cerrar', style: 'cancel' },
      { text: 'Descartar', style: 'destructive', onPress: () => calls.push('discard') },
      { text: 'Reintentar', style: 'default', onPress: () => calls.push('retry') },
    ];
    showAlert(TITLE, MESSAGE, buttons);
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, given, options] = alert.mock.calls[0]!;
    expect([title, message, options]).toEqual([TITLE, MESSAGE, { cancelable: false }]);
    // Compares text and style in order; the handlers are left to the press below.
    expect(given?.map((b) => [b.text, b.style])).toEqual([
      ['Cerrar', 'cancel'],
      ['Descartar', 'destructive'],
      ['Reintentar', 'default'],
    ]);
    // Index 2 is the retry button, so calls must hold 'retry' and no 'discard': each handler stays
    // with its own button.
    given?.[2]?.onPress?.();
    expect(calls).toEqual(['retry']);
    alert.mockRestore();
  });

  it('leaves the drawing to the system: its host draws nothing', () => {
    render(<AlertHost store={alertStore} />);
    expect(screen.toJSON()).toBeNull();
  });
});
