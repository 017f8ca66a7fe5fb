/*
 * Drives the ChangePlace page inside the kiosk wrapper with fake services and a paired tablet. The
 * tests press the radio chips, then read back which are checked and whether the save button is on.
 * A savePlace that answers null went through and must lead to onDone, while one that answers a
 * text was refused and must show that text. Loading is tested apart from saving, with lists that
 * arrive in part, fail or name no place for the tablet.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { themeColors } from '../ui/palettes';
import { ChangePlace } from './ChangePlace';
import { deferred, pairedDevice, PLACES, RECORD, renderInKiosk, testServices, testSession } from '@testkit/settings/settingsTestHarness';

const light = themeColors(false, '#2b46c4');

/**
 * The overrides replace single services, and the record decides which place the tablet starts
 * from. startChange returns onDone, so a call of onDone shows that the page ran the follow-up of a
 * successful save.
 */
async function renderPage(overrides: Parameters<typeof testServices>[0] = {}, record = RECORD) {
  const services = testServices(overrides);
  const session = testSession();
  const onDone = jest.fn(async () => undefined);
  const startChange = jest.fn(() => onDone);
  await renderInKiosk(<ChangePlace session={session} startChange={startChange} services={services} />, await pairedDevice(record));
  return { services, session, onDone };
}

const chip = (name: string) => screen.getByRole('radio', { name });
/**
 * Gives [label, checked] pairs in the order drawn, stores before registers. The checked state is
 * read from either of the two props that may carry it.
 */
const chips = () => screen.getAllByRole('radio').map((c) => [c.props.accessibilityLabel as string, c.props.accessibilityState?.checked ?? c.props['aria-checked']]);
/**
 * The button is found by its label, so asking for "Guardando…" also proves that the label has
 * changed.
 */
const save = (name = 'Guardar caja') => screen.getByRole('button', { name });

describe('ChangePlace', () => {
  it('starts on the tablet’s own store and register, with the save button off', async () => {
    const { services, session } = await renderPage();
    expect(services.loadPlaces).toHaveBeenCalledWith(session);
    expect(screen.getByText('Tienda')).toHaveStyle({ textTransform: 'uppercase' });
    expect(chips()).toEqual([
      ['Sucursal Centro', true],
      ['Sucursal Norte', false],
      ['Caja 1', true],
      ['Caja 2', false],
    ]);
    // The style is an array of shared and computed parts, so it is flattened before single values
    // are compared.
    expect(StyleSheet.flatten(chip('Sucursal Centro').props.style)).toMatchObject({ backgroundColor: light.accent, borderRadius: 999 });
    expect(screen.getByText('Sucursal Centro')).toHaveStyle({ color: light.onAccent });
    expect(StyleSheet.flatten(chip('Sucursal Norte').props.style)).toMatchObject({ backgroundColor: light.faint });
    expect(screen.getByText('Sucursal Norte')).toHaveStyle({ color: light.ink });
    expect(
      screen.getByText('Si esta tablet tenía un POS conectado, se desconecta al cambiar de caja. Si el POS es de la nueva caja, conéctalo otra vez con su código.'),
    ).toBeOnTheScreen();
    // The selection equals the record of the tablet, so there is nothing to save yet.
    expect(save()).toBeDisabled();
    // A finger high; on Android a chosen one reads as "selected".
    for (const c of screen.getAllByRole('radio')) expect(StyleSheet.flatten(c.props.style).minHeight).toBe(48);
    expect(chip('Sucursal Centro').props.accessibilityState).toMatchObject({ selected: true, checked: true });
  });

  it('another store clears the register, so saving waits for one of its registers', async () => {
    const { services, session, onDone } = await renderPage();
    fireEvent.press(chip('Sucursal Norte'));
    // "Caja 1" and "Caja 2" are now the registers of the other store. They carry the same names,
    // so the labels alone cannot tell the two sets apart.
    expect(chips()).toEqual([
      ['Sucursal Centro', false],
      ['Sucursal Norte', true],
      ['Caja 1', false],
      ['Caja 2', false],
    ]);
    expect(save()).toBeDisabled();
    fireEvent.press(chip('Caja 2'));
    expect(save()).toBeEnabled();

    // The answer is held back so the busy state can be seen. It has to be in place before the
    // press, which calls savePlace at once.
    const answer = deferred<string | null>();
    jest.mocked(services.savePlace).mockImplementationOnce(() => answer.promise);
    fireEvent.press(save());
    // The ids settle what the names cannot: store 2 and register 22 belong to "Sucursal Norte".
    expect(services.savePlace).toHaveBeenCalledWith(session, expect.objectContaining({ id: 7 }), 2, 22);
    expect(save('Guardando…')).toBeDisabled();
    // A null answer means the change went through, and onDone runs after it.
    await act(async () => answer.resolve(null));
    expect(onDone).toHaveBeenCalledTimes(1);
    // Stays busy until the sheet closes.
    expect(save('Guardando…')).toBeDisabled();
  });

  it('choosing the place the tablet already has leaves saving off', async () => {
    await renderPage();
    fireEvent.press(chip('Caja 2'));
    expect(save()).toBeEnabled();
    // Going back to the register on record turns the button off again: the choice is compared with
    // the record, not with whether anything was pressed.
    fireEvent.press(chip('Caja 1'));
    expect(save()).toBeDisabled();
    // Tapping the chosen store again drops the register too.
    fireEvent.press(chip('Sucursal Centro'));
    expect(chips().filter(([, checked]) => checked)).toEqual([['Sucursal Centro', true]]);
  });

  it('shows a refusal and lets the save be repeated', async () => {
    // A text as the answer is a refusal, and the page shows it as it came.
    const { services, onDone } = await renderPage({ savePlace: jest.fn(async () => 'Este usuario no tiene permiso para cambiar dispositivos de Survey.') });
    fireEvent.press(chip('Caja 2'));
    await act(async () => fireEvent.press(save()));
    expect(screen.getByRole('alert')).toHaveTextContent('Este usuario no tiene permiso para cambiar dispositivos de Survey.');
    expect(save()).toBeEnabled();
    expect(onDone).not.toHaveBeenCalled();
    // A second press that reaches the service shows that the refusal released the busy state.
    await act(async () => fireEvent.press(save()));
    expect(services.savePlace).toHaveBeenCalledTimes(2);
  });

  // A load can fail in two ways: it resolves with failed set, or it rejects. Both must end in the
  // same message.
  it.each([
    ['a failed read', async () => ({ ...PLACES, registers: [], failed: true })],
    ['a read that throws', async () => Promise.reject(new Error('x'))],
  ])('says so after %s, keeping what loaded', async (_, loadPlaces) => {
    await renderPage({ loadPlaces: jest.fn(loadPlaces) });
    expect(screen.getByRole('alert')).toHaveTextContent('No se pudieron cargar las tiendas y cajas.');
  });

  it('keeps the stores that loaded when only the registers failed', async () => {
    // Stores are present and registers empty in the same answer that says failed, so the page must
    // use the lists before it reports the error.
    await renderPage({ loadPlaces: jest.fn(async () => ({ ...PLACES, registers: [], failed: true })) });
    expect(chips().map(([name]) => name)).toEqual(['Sucursal Centro', 'Sucursal Norte']);
  });

  it('starts with nothing chosen for a tablet whose record names no place', async () => {
    await renderPage({}, { id: 7, name: 'x', store: null, register: null });
    expect(chips().filter(([, checked]) => checked)).toEqual([]);
    // With no store chosen there are no registers to offer, so the chip must be missing and not
    // just unchecked.
    expect(screen.queryByRole('radio', { name: 'Caja 1' })).toBeNull();
    fireEvent.press(chip('Sucursal Centro'));
    fireEvent.press(chip('Caja 1'));
    // Any complete choice can be saved here, as the record has no store or register to match.
    expect(save()).toBeEnabled();
  });
});
