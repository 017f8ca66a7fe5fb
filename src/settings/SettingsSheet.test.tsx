/*
 * Drives the whole settings sheet as staff would, through its roles, labels and texts, with the
 * device and the services replaced by test doubles. Most cases open the sheet on its menu, go
 * through the manager's login where a page needs it, and then look at the page title, the calls
 * made to the services or how often the session was ended. `onClose` is a bare mock, so a request
 * to close is counted while the sheet itself stays up until a test rerenders or unmounts it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal, ScrollView, StyleSheet } from 'react-native';

import { IconChevronRight, IconLogout, IconMonitor, IconMoon, IconRegister, IconSun } from '../ui/icons';
import { themeColors } from '../ui/palettes';
import { MANAGER_IDLE_MS } from './createSettingsSheet';
import { SettingsSheet } from './SettingsSheet';
import { fingerDown, fingerUp } from '@testkit/ui/fingerTouch';
import { deferred, pairedDevice, RECORD, renderInKiosk, testServices, testSession, type DeviceHarness } from '@testkit/settings/settingsTestHarness';

/**
 * Compared with the colours the icons really get, so its arguments must agree with the theme
 * `renderInKiosk` sets up for the light scheme.
 */
const light = themeColors(false, '#2b46c4');

/**
 * Awaited before anything is queried. The returned `rerender` and `unmount` let a case close the
 * sheet by its flag or take it away altogether, and `onClose` has to be passed again on a
 * rerender.
 */
async function openSheet(device: DeviceHarness, services = testServices(), scheme: 'light' | 'dark' = 'light') {
  const onClose = jest.fn();
  const view = await renderInKiosk(<SettingsSheet visible onClose={onClose} services={services} />, device, scheme);
  return { ...view, onClose, services };
}

/**
 * The page title tells which page is up. `getByRole` throws on a second heading, so each call also
 * checks that the sheet shows just one.
 */
const title = () => screen.getByRole('heading').props.children as string;

/**
 * Must start on the menu. The last press is awaited inside `act` so that a sign-in that resolves
 * at once has already led to its page on return; with a pending sign-in the login stays up, busy.
 */
async function signInFor(row: 'Cambiar caja' | 'Cerrar sesión') {
  fireEvent.press(screen.getByRole('button', { name: row }));
  fireEvent.changeText(screen.getByLabelText('Usuario'), 'encargado@demo.almacor.mx');
  fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto-123');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continuar' })));
}

describe('SettingsSheet', () => {
  it('opens on the menu: the place line and the four rows in order', async () => {
    await openSheet(await pairedDevice());
    expect(title()).toBe('Ajustes');
    expect(screen.getByText('Caja 1 · Sucursal Centro')).toBeOnTheScreen();
    // The full list in tree order: the header's close button comes before the rows, and an extra
    // button anywhere, such as a touchable backdrop, would fail it.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Cerrar ajustes',
      'Conectar con POS',
      'Cambiar caja',
      'Modo oscuro',
      'Cerrar sesión',
    ]);
    expect(screen.getByText('Muestra la compra del cliente con Almacor Connector. No pide sesión.')).toBeOnTheScreen();
    expect(screen.getByText('Pide el usuario de un encargado.')).toBeOnTheScreen();
    expect(screen.getByText('Desvincula esta tablet. Pide el usuario de un encargado.')).toBeOnTheScreen();
    // No back button on the menu; the theme row has no chevron.
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
    // Four rows less the theme row, which acts in place and leads to no page.
    expect(screen.UNSAFE_getAllByType(IconChevronRight)).toHaveLength(3);
    expect(screen.UNSAFE_getByType(IconMonitor).props.color).toBe(light.accent);
    expect(screen.UNSAFE_getByType(IconRegister).props.color).toBe(light.accent);
    // The logout row colours its icon and its title separately, so both are checked for the same
    // red.
    expect(screen.UNSAFE_getByType(IconLogout).props.color).toBe('#d12424');
    expect(screen.getByText('Cerrar sesión')).toHaveStyle({ color: '#d12424' });
  });

  it('reads each row\'s note after its title, and keeps its touchables a finger wide', async () => {
    await openSheet(await pairedDevice());
    const hints = screen.getAllByRole('button').map((b) => [b.props.accessibilityLabel, b.props.accessibilityHint]);
    expect(hints).toEqual([
      ['Cerrar ajustes', undefined],
      ['Conectar con POS', 'Muestra la compra del cliente con Almacor Connector. No pide sesión.'],
      ['Cambiar caja', 'Pide el usuario de un encargado.'],
      ['Modo oscuro', undefined],
      ['Cerrar sesión', 'Desvincula esta tablet. Pide el usuario de un encargado.'],
    ]);
    for (const button of screen.getAllByRole('button')) {
      const style = StyleSheet.flatten(button.props.style);
      // Menu rows set only `minHeight` and header buttons only `height`. The missing one counts as
      // 0, so the larger is the size that holds.
      expect(Math.max(style.height ?? 0, style.minHeight ?? 0)).toBeGreaterThanOrEqual(48);
    }
    // Connect POS asks for its code at once; the answer lands within the test.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Conectar con POS' })));
    // Checked last because the back button exists only away from the menu. The size is that of the
    // touch area, not of the smaller disc drawn inside it.
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Volver' }).props.style)).toMatchObject({ width: 48, height: 48 });
  });

  it('keeps the backdrop out of the keyboard\'s way: no Tab stop, and no name to read', async () => {
    await openSheet(await pairedDevice());
    // The backdrop is `aria-hidden`, which queries skip unless told to include hidden elements.
    const backdrop = screen.getByTestId('settings-backdrop', { includeHiddenElements: true });
    expect(backdrop.props.tabIndex).toBeUndefined();
    expect(backdrop.props.accessible).toBeFalsy();
    expect(backdrop.props['aria-hidden']).toBe(true);
  });

  // One record has its register set to null, the other lacks both keys; the line must cope with
  // either.
  it.each([
    ['no register', { ...RECORD, register: null }, 'Sin caja · Sucursal Centro'],
    ['no store and no register', { id: 7, name: 'x' }, 'Sin caja · '],
  ])('reads the place line with %s', async (_, record, line) => {
    await openSheet(await pairedDevice(record));
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  it('switches the theme at once and stays on the menu, the row following the new theme', async () => {
    await openSheet(await pairedDevice());
    // The row shows the theme it switches to: a moon while light, a sun once dark.
    expect(screen.UNSAFE_getByType(IconMoon).props.color).toBe(light.accent);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Modo oscuro' })));
    expect(title()).toBe('Ajustes');
    expect(screen.getByRole('button', { name: 'Modo claro' })).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(IconSun)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Modo oscuro' })).toBeNull();
  });

  it('is a card at most 480 wide and 92 % high whose content scrolls with the keyboard open', async () => {
    await openSheet(await pairedDevice());
    expect(StyleSheet.flatten(screen.getByTestId('settings-sheet').props.style)).toMatchObject({ maxWidth: 480, maxHeight: '92%', width: '100%' });
    // With "handled", a tap on a button while the keyboard is open presses it, where the default
    // would spend that first tap on closing the keyboard.
    expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({ visible: true, transparent: true, animationType: 'fade' });
  });

  // Each case brings its way of closing as a function, run only once the sheet is open.
  it.each([
    [
      'a tap on the backdrop',
      () => {
        const backdrop = screen.getByTestId('settings-backdrop', { includeHiddenElements: true });
        // The backdrop has responder handlers and no `onPress`; it asks to close when the finger
        // lifts, so the tap is played as down and up.
        fingerDown(backdrop);
        fingerUp(backdrop);
      },
    ],
    ['the close button', () => fireEvent.press(screen.getByRole('button', { name: 'Cerrar ajustes' }))],
    ['the system’s back action', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('asks to close on %s', async (_, close) => {
    const { onClose } = await openSheet(await pairedDevice());
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('leads to the login for a change, and back to the menu', async () => {
    await openSheet(await pairedDevice());
    fireEvent.press(screen.getByRole('button', { name: 'Cambiar caja' }));
    expect(title()).toBe('Autoriza un encargado');
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(title()).toBe('Ajustes');
    // No login in between: Connect POS opens straight from the menu.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Conectar con POS' })));
    expect(title()).toBe('Conectar con POS');
  });

  it('shows the remembered page after the sign-in, and asks again for the next change', async () => {
    const session = testSession();
    const services = testServices({ signIn: jest.fn(async () => session) });
    await openSheet(await pairedDevice(), services);
    await signInFor('Cerrar sesión');
    expect(services.signIn).toHaveBeenCalledWith('encargado@demo.almacor.mx', 'secreto-123');
    expect(title()).toBe('Cerrar sesión');
    expect(screen.getByRole('button', { name: 'Cerrar sesión de esta tablet' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    // Going back to the menu does not count as closing, so the session is not ended here. The next
    // manager row still asks for a login instead of reusing it.
    expect(session.ended).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Cambiar caja' }));
    expect(title()).toBe('Autoriza un encargado');
    // The password is not kept for the next sign-in.
    expect(screen.getByLabelText('Contraseña').props.value).toBe('');
  });

  // "place" needs no branch below, since the sign-in already lands there. The other two go back to
  // the menu first and on from it.
  it.each(['login', 'place', 'pos'] as const)('closing on the "%s" page ends the session and opens on the menu next time', async (where) => {
    const session = testSession();
    const device = await pairedDevice();
    const services = testServices({ signIn: jest.fn(async () => session) });
    const { rerender, onClose } = await openSheet(device, services);
    await signInFor('Cambiar caja');
    if (where === 'login') {
      fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
      fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    }
    if (where === 'pos') {
      fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Conectar con POS' })));
    }
    // The component stays mounted, so the same sheet state lives on. Only the cleanup tied to
    // `visible` ends the session and resets the page; without that reset the reopened sheet would
    // show the page it was left on.
    rerender(<SettingsSheet visible={false} onClose={onClose} services={services} />);
    expect(session.ended).toBe(1);
    rerender(<SettingsSheet visible onClose={onClose} services={services} />);
    await act(async () => undefined);
    expect(title()).toBe('Ajustes');
  });

  it('closes itself when a signed-in manager leaves it untouched for two minutes', async () => {
    // Switched on before the sheet opens, so that the timers it starts run on the fake clock.
    jest.useFakeTimers();
    try {
      const session = testSession();
      const { onClose } = await openSheet(await pairedDevice(), testServices({ signIn: jest.fn(async () => session) }));
      act(() => jest.advanceTimersByTime(10 * MANAGER_IDLE_MS));
      // Nobody signed in yet: the menu stays.
      expect(onClose).not.toHaveBeenCalled();
      await signInFor('Cambiar caja');
      // Stops one second short of the limit. Unless the touch below restarts the count, the sheet
      // would close one second into the next wait.
      act(() => jest.advanceTimersByTime(MANAGER_IDLE_MS - 1_000));
      // A touch anywhere on the card, on its way to what it presses.
      const captured = fireEvent(screen.getByTestId('settings-sheet'), 'startShouldSetResponderCapture');
      // False lets the touch go on to the button under the finger; true would take it away from
      // the button.
      expect(captured).toBe(false);
      // Nearly two full periods since the sign-in, but one millisecond less than a period since
      // the touch.
      act(() => jest.advanceTimersByTime(MANAGER_IDLE_MS - 1));
      expect(onClose).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(onClose).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock running for the tests
      // after it.
      jest.useRealTimers();
    }
  });

  it('ends the session when the sheet goes away with the kiosk view', async () => {
    const session = testSession();
    const view = await openSheet(await pairedDevice(), testServices({ signIn: jest.fn(async () => session) }));
    await signInFor('Cerrar sesión');
    // `visible` is still true here; unmounting runs the same effect cleanup as closing by the
    // flag.
    view.unmount();
    expect(session.ended).toBe(1);
  });

  it('signs out a sign-in that ends after the sheet closed', async () => {
    // Keeps the sign-in open until the test resolves it, which makes room for the sheet to go away
    // first.
    const pending = deferred<ReturnType<typeof testSession>>();
    const services = testServices({ signIn: jest.fn(() => pending.promise) });
    const view = await openSheet(await pairedDevice(), services);
    await signInFor('Cambiar caja');
    expect(screen.getByRole('button', { name: 'Entrando…' })).toBeDisabled();
    view.unmount();
    const late = testSession();
    // The login page is gone by now, so it cannot hand the session on and ends it itself.
    // Otherwise the manager would stay signed in with nobody holding the session.
    await act(async () => pending.resolve(late));
    expect(late.ended).toBe(1);
  });

  it.each([
    ['Cambiar caja', 'savePlace'],
    ['Cerrar sesión', 'revokeTablet'],
  ] as const)('after "%s" runs one heartbeat, waits for it, then closes', async (row, change) => {
    const device = await pairedDevice();
    const services = testServices();
    const { onClose } = await openSheet(device, services);
    await signInFor(row);
    // Set after the sign-in: the heartbeat that follows the change now hangs on this gate, which
    // makes the moment between the change and the closing visible.
    device.gate = deferred<void>();
    if (row === 'Cambiar caja') {
      await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Sucursal Norte' })));
      fireEvent.press(screen.getByRole('radio', { name: 'Caja 2' }));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Guardar caja' })));
    } else {
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión de esta tablet' })));
    }
    expect(services[change]).toHaveBeenCalledTimes(1);
    expect(device.heartbeats()).toBe(1);
    // The change is done and its heartbeat is out but unanswered, so the sheet must still be
    // waiting.
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => device.gate?.resolve());
    expect(onClose).toHaveBeenCalledTimes(1);
    // Still one: closing sends no second heartbeat.
    expect(device.heartbeats()).toBe(1);
  });

  it('passes the signed-in session and the device record to the change', async () => {
    const session = testSession();
    const services = testServices({ signIn: jest.fn(async () => session) });
    await openSheet(await pairedDevice(), services);
    await signInFor('Cambiar caja');
    // The places are loaded with the manager's own session as soon as the page opens, before
    // anything is chosen.
    expect(services.loadPlaces).toHaveBeenCalledWith(session);
    fireEvent.press(screen.getByRole('radio', { name: 'Caja 2' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Guardar caja' })));
    // The very session from the sign-in goes first, then the device record, matched on two fields
    // so that it may carry others.
    expect(services.savePlace).toHaveBeenCalledWith(session, expect.objectContaining({ id: 7, name: 'Tablet caja 1' }), 1, 12);
  });

  it('closes from Connect POS', async () => {
    const { onClose } = await openSheet(await pairedDevice());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Conectar con POS' })));
    // A string name must match in full, so this finds the page's own button and not the header's
    // "Cerrar ajustes".
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cerrar' })));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
