/*
 * Checks the manager sign-in form: when its button is enabled, what reaches `signIn`, and where
 * the result goes. `renderLogin` mounts the form with a `signIn` chosen by the test and returns
 * `onSession`, the mock that receives a successful session. The tests fill the fields, submit by
 * button or keyboard, and let `signIn` resolve, throw or stay pending. The password is followed
 * through both outcomes: emptied after success, kept in its field but never shown as text after a
 * failure.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, ActivityIndicator } from 'react-native';

import { INCOMPLETE_LOGIN_TEXT, SAMPLE_LOGIN } from './createManagerSignIn';
import { ManagerLogin } from './ManagerLogin';
import { DEFAULT_HEADER_COLOR } from '../ui/colorMath';
import { themeColors } from '../ui/palettes';
import { deferred, pairedDevice, renderInKiosk, testSession, type TestSession } from '@testkit/settings/settingsTestHarness';

/**
 * The rendered view is spread into the result so that a test can unmount the form itself.
 */
async function renderLogin(signIn: (login: string, password: string) => Promise<TestSession>) {
  const onSession = jest.fn();
  const view = await renderInKiosk(<ManagerLogin onSession={onSession} signIn={jest.fn(signIn)} />, await pairedDevice());
  return { ...view, onSession };
}

/**
 * These helpers are functions, not stored elements, so each call looks up what is rendered at that
 * moment.
 */
const user = () => screen.getByLabelText('Usuario');
const password = () => screen.getByLabelText('Contraseña');
/**
 * The button's name changes while a sign-in runs, so the default name finds it only when the form
 * is idle.
 */
const button = (name = 'Continuar') => screen.getByRole('button', { name });

describe('ManagerLogin', () => {
  it('asks for an e-mail-like user name and a hidden password', async () => {
    await renderLogin(async () => testSession());
    expect(
      screen.getByText('Entra con el usuario de alguien que pueda administrar los dispositivos de Survey. La sesión no se queda guardada en la tablet.'),
    ).toBeOnTheScreen();
    expect(user().props).toMatchObject({
      placeholder: SAMPLE_LOGIN,
      autoCapitalize: 'none',
      autoCorrect: false,
      keyboardType: 'email-address',
      autoFocus: true,
    });
    expect(password().props).toMatchObject({ placeholder: 'Contraseña', secureTextEntry: true });
  });

  // Both fields must hold something. The two half-filled rows would catch a check that looks at
  // just one of them.
  it.each([
    ['', '', false],
    ['encargado@demo.almacor.mx', '', false],
    ['', 'secreto', false],
    ['encargado@demo.almacor.mx', 'secreto', true],
    // Blanks count: the sign-in then says what is missing.
    ['   ', 'secreto', true],
  ])('user %j and password %j: enabled %s', async (login, secret, enabled) => {
    await renderLogin(async () => testSession());
    fireEvent.changeText(user(), login);
    fireEvent.changeText(password(), secret);
    if (enabled) expect(button()).toBeEnabled();
    else expect(button()).toBeDisabled();
  });

  it('signs in with both texts exactly as typed, showing "Entrando…" meanwhile', async () => {
    // Held open so the form can be inspected between the press and the answer.
    const pending = deferred<TestSession>();
    const signIn = jest.fn((_login: string, _password: string) => pending.promise);
    const { onSession } = await renderLogin(signIn);
    fireEvent.changeText(user(), ' Encargado@Demo.almacor.mx ');
    fireEvent.changeText(password(), ' clave ');
    fireEvent.press(button());
    // The keyboard's submit in the same turn is not a second sign-in.
    fireEvent(password(), 'submitEditing');
    // Comparing the whole call list proves two things at once: there was one call, and neither the
    // outer blanks nor the capital letters were altered.
    expect(signIn.mock.calls).toEqual([[' Encargado@Demo.almacor.mx ', ' clave ']]);
    expect(button('Entrando…')).toBeDisabled();
    // In the disabled button's content colour: white was lost on its near-white grey.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({ size: 'small', color: themeColors(false, DEFAULT_HEADER_COLOR).muted });

    const session = testSession();
    // Resolving inside `act` lets the resulting state updates finish before the expectations run.
    await act(async () => pending.resolve(session));
    expect(onSession).toHaveBeenCalledWith(session);
    // The password does not outlive the sign-in.
    expect(password().props.value).toBe('');
  });

  it('submits from the keyboard', async () => {
    const signIn = jest.fn(async () => testSession());
    await renderLogin(signIn);
    fireEvent.changeText(user(), 'encargado@demo.almacor.mx');
    fireEvent.changeText(password(), 'secreto');
    await act(async () => fireEvent(password(), 'submitEditing'));
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('shows the failure under the fields, keeps both texts, and can try again', async () => {
    const signIn = jest.fn(async () => {
      throw new Error(INCOMPLETE_LOGIN_TEXT);
    });
    const { onSession } = await renderLogin(signIn);
    // Drops announcements made while the form mounted, so the check below can only be met by what
    // follows.
    jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
    fireEvent.changeText(user(), '   ');
    fireEvent.changeText(password(), 'secreto');
    await act(async () => fireEvent.press(button()));
    expect(screen.getByRole('alert')).toHaveTextContent(INCOMPLETE_LOGIN_TEXT);
    // Android says nothing by itself for the "alert" role: the refusal is said outright.
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith(INCOMPLETE_LOGIN_TEXT);
    expect(user().props.value).toBe('   ');
    expect(password().props.value).toBe('secreto');
    expect(button()).toBeEnabled();
    expect(onSession).not.toHaveBeenCalled();

    // This promise never settles, so the alert's absence comes from starting the attempt and not
    // from its outcome.
    signIn.mockImplementationOnce(() => new Promise(() => undefined));
    fireEvent.press(button());
    // A new attempt clears the old failure.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('never shows the password, not even in a failure', async () => {
    await renderLogin(async () => {
      throw new Error('Usuario o contraseña incorrectos.');
    });
    fireEvent.changeText(user(), 'encargado@demo.almacor.mx');
    fireEvent.changeText(password(), 'clave-secreta-77');
    await act(async () => fireEvent.press(button()));
    // The pattern also matches inside longer texts, so a password quoted within an error sentence
    // would be caught.
    expect(screen.queryByText(/clave-secreta-77/)).toBeNull();
  });

  it('signs out a session that arrives after the page was left', async () => {
    const pending = deferred<TestSession>();
    const view = await renderLogin(() => pending.promise);
    fireEvent.changeText(user(), 'encargado@demo.almacor.mx');
    fireEvent.changeText(password(), 'secreto');
    fireEvent.press(button());
    view.unmount();
    const session = testSession();
    await act(async () => pending.resolve(session));
    // With the form gone nobody can take over the session, so it must be ended, and exactly once.
    expect(session.ended).toBe(1);
    expect(view.onSession).not.toHaveBeenCalled();
  });
});
