/*
 * Exercises the browser's alert dialog from request to answer: a test mounts the host on a store,
 * queues a dialog, then presses a button or asks the modal to close, and looks at both the tree
 * and the handlers that ran. The host is imported by its .web name because the plain AlertHost
 * draws nothing. The tests that go through showAlert use the app's shared store; the others create
 * their own, so their dialogs can't mix.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { AlertHost } from './AlertHost.web';
import { alertStore, createAlertStore, type AlertButton } from './alertStore';
import type { RenderedElement } from '@testkit/ui/fingerTouch';
import { themeColors } from './palettes';
import { showAlert } from './showAlert.web';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';

const TITLE = 'Encuestas que no se pudieron enviar';
const MESSAGE = '2 encuestas de este dispositivo no llegaron a Almacor.';

/**
 * Each handler pushes its own word to `calls`, so a test sees which handler ran, how often and in
 * what order.
 */
function failedButtons(calls: string[]): AlertButton[] {
  return [
    { text: 'Cerrar', style: 'cancel', onPress: () => calls.push('close') },
    { text: 'Descartar', style: 'destructive', onPress: () => calls.push('discard') },
    { text: 'Reintentar', style: 'default', onPress: () => calls.push('retry') },
  ];
}

async function renderHost(store = alertStore) {
  render(
    <TestThemeProvider>
      <AlertHost store={store} />
    </TestThemeProvider>,
  );
  // An empty async act lets updates that follow the mount settle before the test touches the tree.
  await act(async () => undefined);
}

/**
 * Only nodes of type 'View' count: the component wrapping a native view carries the same role
 * prop, so without that check one dialog would be found more than once.
 */
const dialogs = () => screen.UNSAFE_root.findAll((node: RenderedElement) => node.type === 'View' && node.props.role === 'alertdialog');
/**
 * The pattern /./ finds the label inside each button, and the result keeps the order of the tree,
 * which is how the test checks the buttons' order.
 */
const buttonTexts = () => screen.getAllByRole('button').map((button) => within(button).getByText(/./).props.children);

describe('AlertHost (browser build)', () => {
  // A fixed window keeps the layout's scale the same from test to test.
  beforeEach(() => setWindowSize(1280, 800));

  it('draws nothing until a dialog is asked for', async () => {
    await renderHost(createAlertStore());
    expect(dialogs()).toHaveLength(0);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    ['Cerrar', ['close']],
    ['Descartar', ['discard']],
    ['Reintentar', ['retry']],
  ])('shows title, message and the buttons in order; "%s" closes it and calls its handler', async (label, expected) => {
    await renderHost();
    const calls: string[] = [];
    act(() => showAlert(TITLE, MESSAGE, failedButtons(calls)));

    expect(dialogs()).toHaveLength(1);
    expect(screen.getByRole('heading', { name: TITLE })).toBeOnTheScreen();
    expect(screen.getByText(MESSAGE)).toBeOnTheScreen();
    expect(buttonTexts()).toEqual(['Cerrar', 'Descartar', 'Reintentar']);

    fireEvent.press(screen.getByRole('button', { name: label }));
    // An exact list, so the pressed button's handler ran once and the other two did not run.
    expect(calls).toEqual(expected);
    expect(dialogs()).toHaveLength(0);
    // These rows share the app's store, so a dialog left in it would still be showing when the
    // next row mounts its host.
    expect(alertStore.current()).toBeNull();
  });

  it('colours cancel plain, destructive red and the default action in the accent', async () => {
    const store = createAlertStore();
    await renderHost(store);
    act(() => store.show(TITLE, MESSAGE, failedButtons([])));
    // Light palette with this accent; it has to match what the test theme provides, or the colours
    // compared below differ.
    const colors = themeColors(false, '#2b46c4');
    // The background sits on the pressable and the text colour on the label inside it, so each is
    // read from its own node.
    const look = (label: string) => ({
      background: StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style).backgroundColor,
      text: StyleSheet.flatten(screen.getByText(label).props.style).color,
    });
    expect(look('Cerrar')).toEqual({ background: 'transparent', text: colors.inkSoft });
    expect(look('Descartar')).toEqual({ background: 'transparent', text: '#dc2626' });
    expect(look('Reintentar')).toEqual({ background: colors.accent, text: colors.onAccent });
  });

  it('takes Escape as "Cerrar", handler included', async () => {
    const store = createAlertStore();
    await renderHost(store);
    const calls: string[] = [];
    act(() => store.show(TITLE, MESSAGE, failedButtons(calls)));
    // The toolkit's modal reports Escape in a browser as a request to close.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    // The close request names no button; the store picks the one with the cancel style, so
    // "Cerrar" runs and the other two don't.
    expect(calls).toEqual(['close']);
    expect(dialogs()).toHaveLength(0);
  });

  it('shows queued dialogs one after another', async () => {
    const store = createAlertStore();
    await renderHost(store);
    // Both requests arrive before the host draws again, so the second has to wait in the store
    // instead of replacing the first. Neither button has a handler or a style: pressing one still
    // closes its dialog.
    act(() => {
      store.show('Primero', '', [{ text: 'Seguir' }]);
      store.show('Segundo', '', [{ text: 'Listo' }]);
    });
    expect(screen.getByRole('heading', { name: 'Primero' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Seguir' }));
    expect(screen.getByRole('heading', { name: 'Segundo' })).toBeOnTheScreen();
    expect(screen.queryByRole('heading', { name: 'Primero' })).toBeNull();
  });
});
