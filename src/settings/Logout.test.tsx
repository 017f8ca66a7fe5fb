/*
 * Checks the unlink page against stubbed services: the texts it shows, the single request it
 * sends, and what follows success or refusal. `renderPage` mounts `Logout`, and a test passes its
 * own `revokeTablet` to steer the answer: `null` means it went through, a string is the refusal to
 * show. `deferred` holds an answer back so that the time in between can be tested.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { themeColors } from '../ui/palettes';
import { Logout } from './Logout';
import { deferred, pairedDevice, renderInKiosk, testServices, testSession } from '@testkit/settings/settingsTestHarness';

const light = themeColors(false, '#2b46c4');
const BUTTON = 'Cerrar sesión de esta tablet';

/**
 * `startChange` returns `onDone`, so a call to `onDone` proves that the follow-up handed out by
 * `startChange` really ran.
 */
async function renderPage(overrides: Parameters<typeof testServices>[0] = {}) {
  const services = testServices(overrides);
  const session = testSession();
  const onDone = jest.fn(async () => undefined);
  const startChange = jest.fn(() => onDone);
  const view = await renderInKiosk(<Logout session={session} startChange={startChange} services={services} />, await pairedDevice());
  return { services, session, onDone, view };
}

describe('Logout', () => {
  it('explains what unlinking does', async () => {
    await renderPage();
    expect(
      screen.getByText(
        'La tablet deja de mostrar encuestas y se desconecta del POS. Para volver a usarla, se vincula con un código nuevo de Almacor → Survey → Vincular Survey.',
      ),
    ).toBeOnTheScreen();
  });

  // A `null` note stands for no warning box at all. The row with 1 checks the singular wording,
  // those with 2 and 17 the plural.
  it.each([
    [0, null],
    [1, 'Hay 1 encuesta sin enviar. Se siguen mandando durante 3 días si hay internet.'],
    [2, 'Hay 2 encuestas sin enviar. Se siguen mandando durante 3 días si hay internet.'],
    [17, 'Hay 17 encuestas sin enviar. Se siguen mandando durante 3 días si hay internet.'],
  ])('with %d waiting surveys shows %j', async (count, note) => {
    await renderPage({ pendingCount: () => count });
    if (note === null) {
      expect(screen.queryByTestId('pending-note')).toBeNull();
    } else {
      expect(screen.getByText(note)).toHaveStyle({ color: light.amberText });
      expect(screen.getByTestId('pending-note')).toHaveStyle({ backgroundColor: light.amberSoft });
    }
  });

  it('unlinks as the manager, with a white spinner in place of the text meanwhile', async () => {
    const answer = deferred<string | null>();
    const { services, session, onDone } = await renderPage({ revokeTablet: jest.fn(() => answer.promise) });
    expect(screen.getByRole('button', { name: BUTTON })).toHaveStyle({ backgroundColor: '#d12424', alignSelf: 'stretch' });
    fireEvent.press(screen.getByRole('button', { name: BUTTON }));
    // Lands while the first request is still open, and must not send another.
    fireEvent.press(screen.getByRole('button', { name: BUTTON }));
    expect(services.revokeTablet).toHaveBeenCalledTimes(1);
    expect(services.revokeTablet).toHaveBeenCalledWith(session, expect.objectContaining({ id: 7 }));
    expect(screen.getByRole('button', { name: BUTTON })).toBeDisabled();
    // The visible text is gone, yet the button was just found by its name, which comes from
    // `aria-label`.
    expect(screen.queryByText(BUTTON)).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#ffffff');
    await act(async () => answer.resolve(null));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('an unlinking that goes through after the page went (the sheet closed meanwhile) still has what follows it run', async () => {
    const answer = deferred<string | null>();
    const { onDone, view } = await renderPage({ revokeTablet: jest.fn(() => answer.promise) });
    fireEvent.press(screen.getByRole('button', { name: BUTTON }));
    // Unmounts with the request still open, so the answer arrives when the page no longer exists.
    view.unmount();
    await act(async () => answer.resolve(null));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal and lets the request be repeated', async () => {
    // The refusal is a resolved value, not a rejection, so resolving alone must not count as
    // success.
    const { onDone } = await renderPage({ revokeTablet: jest.fn(async () => 'Este usuario no tiene permiso para cambiar dispositivos de Survey.') });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: BUTTON })));
    expect(screen.getByRole('alert')).toHaveTextContent('Este usuario no tiene permiso para cambiar dispositivos de Survey.');
    expect(screen.getByRole('button', { name: BUTTON })).toBeEnabled();
    expect(screen.getByText(BUTTON)).toBeOnTheScreen();
    expect(onDone).not.toHaveBeenCalled();
  });
});
