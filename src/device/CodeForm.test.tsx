/*
 * Drives the pairing form through its visible field and button, with the pairing call under the
 * test's control. A real device controller over in-memory stores sits behind the form, and only
 * its call to the back office is replaced by one that stays pending until the test settles it.
 * That lets a case look at the form while a code is under way and again after the outcome. The
 * cases cover when a code goes out, what blocks a second sending, how each failure is worded, and
 * what an accepted pairing leaves in the controller and the secure store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { staticDeviceFacts } from '@testkit/platform/staticDeviceFacts';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { NetError, ServerError } from '../core/backend/backendErrors';
import { buildClientInfo } from './buildClientInfo';
import { DEFAULT_HEADER_COLOR } from '../ui/colorMath';
import { ERROR_RED } from '../ui/errorRed';
import { themeColors } from '../ui/palettes';
import { CodeForm } from './CodeForm';
import { createDeviceController } from './createDeviceController';
import type { Rpc } from '../core/backend/createRpc';
import { createStorage } from '../core/createStorage';
import { DeviceProvider } from './DeviceProvider';
import type { ProcedureAnswer } from '../core/backend/procedures';
import { STORAGE_KEYS } from '../core/storageKeys';

const RECORD = { id: 7, name: 'Tablet 7', store: { id: 1, name: 'Centro' }, register: { id: 2, name: 'Caja 1' } };
const NET_TEXT = 'Sin conexión con Almacor. Revisa el internet del dispositivo.';

type Answer = ProcedureAnswer<'survey_pair'>;

/** A pairing call the test settles by hand, one per call. */
function scriptedPairing() {
  // One entry per call, in order, so a test that sends twice can settle each attempt separately.
  const calls: { code: string; settle: (outcome: { answer: Answer } | { failure: unknown }) => Promise<void> }[] = [];
  const pairWithCode = jest.fn(
    (code: string) =>
      new Promise<Answer>((resolve, reject) => {
        calls.push({
          code,
          // Settling inside an async `act` lets the promise chain and the state updates it causes
          // finish before the test goes on to look at the screen.
          settle: (outcome) =>
            act(async () => {
              if ('answer' in outcome) resolve(outcome.answer);
              else reject(outcome.failure);
            }),
        });
      }),
  );
  // Throws when nothing was sent, so a form that failed to submit gives a clear message instead of
  // an error about `undefined`.
  const last = () => {
    const call = calls.at(-1);
    if (call === undefined) throw new Error('no pairing call yet');
    return call;
  };
  return { pairWithCode, calls, last };
}

async function renderForm() {
  // Kept apart from the ordinary store and returned, so that a test can make its writes fail or
  // read the token from it.
  const secure = memoryKeyValueStore();
  // The heartbeat answer after a pairing; these tests are about the form, not the heartbeat.
  const rpc = (async () => ({ status: 'paired', device: RECORD })) as Rpc;
  const controller = createDeviceController({
    storage: createStorage(memoryKeyValueStore(), secure),
    rpc,
    clientInfo: () => buildClientInfo(staticDeviceFacts({ width: 1280, height: 800 }), '1.0.0'),
    pendingCount: () => 0,
    warningLog: { warn: () => undefined },
    heartbeatMs: 120_000,
  });
  const pairing = scriptedPairing();
  // The holder's own pairing call goes to the scripted back office of the test.
  const holder = { ...controller, pairWithCode: pairing.pairWithCode };
  const view = render(
    <TestThemeProvider>
      <DeviceProvider controller={holder}>
        <CodeForm />
      </DeviceProvider>
    </TestThemeProvider>,
  );
  // Lets asynchronous work begun on mounting settle, so that its updates do not fall into the
  // middle of a test.
  await act(async () => undefined);
  return { view, controller, secure, ...pairing };
}

const field = () => screen.getByLabelText('Código de vinculación');
/**
 * Appends one key at a time to the value the field shows at that moment, as a keyboard does.
 * Characters the form dropped are therefore not carried into the next key.
 */
const type = (text: string) => {
  for (const key of text) fireEvent.changeText(field(), `${field().props.value as string}${key}`);
};
const button = () => screen.getByRole('button');
// Hidden from screen readers: the button's label says it is busy.
const spinner = () => screen.queryByTestId('pairing-spinner', { includeHiddenElements: true });
/**
 * Flattened because a `style` prop may be a nested array, where `borderColor` could not be read
 * directly.
 */
const boxBorder = (index: number) =>
  StyleSheet.flatten(screen.getByTestId(`code-box-${index}`, { includeHiddenElements: true }).props.style).borderColor;

describe('CodeForm', () => {
  beforeEach(() => setWindowSize(1280, 800));

  it('enables "Vincular" only with six characters', async () => {
    await renderForm();
    expect(button()).toHaveAccessibleName('Vincular');
    expect(button()).toBeDisabled();
    // Five characters, one short of a complete code.
    fireEvent.changeText(field(), 'AB1C2');
    expect(button()).toBeDisabled();
  });

  it('sends a typed code at once and shows "Vinculando…" with a spinner in the disabled button\'s colour while it waits', async () => {
    const { pairWithCode } = await renderForm();
    // Seven keys but six characters: the dash is dropped and the letters are raised to capitals.
    // The code goes out on the last key without a press of the button, and comparing all of
    // `mock.calls` also shows that no shorter code was sent on the way.
    type('ab1-c2d');
    expect(pairWithCode.mock.calls).toEqual([['AB1C2D']]);
    expect(button()).toHaveAccessibleName('Vinculando…');
    expect(button()).toBeDisabled();
    expect(spinner()).toBeOnTheScreen();
    // White was lost on the disabled button's near-white grey.
    expect(spinner()?.props.color).toBe(themeColors(false, DEFAULT_HEADER_COLOR).muted);
    expect(spinner()?.props.size).toBe('small');

    // Neither a seventh key nor a press sends it twice while the first is under way.
    type('x');
    // The seventh key and this press meet different barriers: the key reaches `submit` only to be
    // stopped by the `pairing` ref, while the button is disabled as well.
    fireEvent.press(button());
    expect(pairWithCode).toHaveBeenCalledTimes(1);
  });

  // The rows differ in where the text comes from. A refusal and a coded error show the back
  // office's own words, an unreachable back office gets the fixed line, and an answer with neither
  // error nor token gets the general one.
  it.each<[string, { answer: Answer } | { failure: unknown }, string]>([
    ['the back office refuses the code', { answer: { error: 'Este código ya venció.' } }, 'Este código ya venció.'],
    ['the back office cannot be reached', { failure: new NetError() }, NET_TEXT],
    ['the back office answers a coded error', { failure: new ServerError('Caja cerrada.', 'P0001') }, 'Caja cerrada.'],
    ['the answer brings no token', { answer: { device: RECORD } }, 'No se pudo vincular el dispositivo. Intenta de nuevo.'],
  ])('shows the line in red when %s, keeps the code and lets it be sent again', async (_name, outcome, text) => {
    const { pairWithCode, last, controller } = await renderForm();
    // The mock is shared by the rows of this table, so calls left from an earlier one are cleared
    // before the announcement is checked.
    jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
    type('AB1C2D');
    await last().settle(outcome);

    const message = screen.getByRole('alert');
    expect(message).toHaveTextContent(text);
    // Said outright on Android, where the "alert" role is only a description.
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith(text);
    expect(message).toHaveStyle({ color: ERROR_RED.light, textAlign: 'center' });
    expect(boxBorder(0)).toBe(ERROR_RED.light);
    expect(field().props.value).toBe('AB1C2D');
    expect(spinner()).toBeNull();
    expect(button()).toHaveAccessibleName('Vincular');
    expect(button()).toBeEnabled();
    expect(controller.getState().status).toBe('unpaired');

    // The same code can go out again only because the failure reset the `pairing` ref as well as
    // `busy`. With the ref still set, the button would look enabled and do nothing.
    fireEvent.press(button());
    expect(pairWithCode.mock.calls).toEqual([['AB1C2D'], ['AB1C2D']]);
    // A new attempt clears the line while it runs.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the secure store’s failure when the pairing cannot be kept', async () => {
    const { last, secure, controller } = await renderForm();
    // The back office accepts the code here, but the token cannot be written, so the attempt has
    // to end as a failure.
    secure.failing.set = true;
    type('AB1C2D');
    await last().settle({ answer: { token: 'tok-1', device: RECORD } });
    // The text is the store's own error message, shown as it stands.
    expect(screen.getByRole('alert')).toHaveTextContent('store unavailable');
    expect(button()).toBeEnabled();
    // An unsaved token must not count as paired, since the device would have lost it after a
    // restart.
    expect(controller.getState().status).toBe('unpaired');
  });

  it('stays busy once the pairing is taken in, and the device is paired', async () => {
    const { last, secure, controller } = await renderForm();
    type('AB1C2D');
    await last().settle({ answer: { token: 'tok-1', device: RECORD } });
    expect(controller.getState()).toEqual({ status: 'paired', device: RECORD, token: 'tok-1' });
    // Compared with the bare token because this entry holds plain text, without JSON quotes.
    expect(secure.entries.get(STORAGE_KEYS.deviceToken)).toBe('tok-1');
    // Success gives no message, and `submit` then returns before it resets `busy`. An enabled
    // button here would let a second code go out after the device is already paired.
    expect(button()).toHaveAccessibleName('Vinculando…');
    expect(button()).toBeDisabled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('clears the line on a deletion and waits for the sixth character again', async () => {
    const { pairWithCode, last } = await renderForm();
    type('AB1C2D');
    await last().settle({ answer: { error: 'Código incorrecto. Revisa que esté bien escrito.' } });
    expect(screen.getByRole('alert')).toBeOnTheScreen();

    // A deletion reaches the form as a shorter value, and any change clears the error, even though
    // nothing has been sent yet.
    fireEvent.changeText(field(), 'AB1C2');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(boxBorder(0)).not.toBe(ERROR_RED.light);
    expect(button()).toBeDisabled();

    type('e');
    // The second code is the five remaining characters plus the new key in capitals, sent without
    // a press.
    expect(pairWithCode.mock.calls).toEqual([['AB1C2D'], ['AB1C2E']]);
  });

  it('sends a complete code again on a seventh key once the last attempt has failed', async () => {
    const { pairWithCode, last } = await renderForm();
    type('AB1C2D');
    await last().settle({ failure: new NetError() });
    // The extra character is cut off, so the field still holds the same six. The code still counts
    // as complete and is submitted again, which works only because the failed attempt has released
    // the guard; during an attempt the same key does nothing.
    type('z');
    expect(pairWithCode.mock.calls).toEqual([['AB1C2D'], ['AB1C2D']]);
    expect(field().props.value).toBe('AB1C2D');
  });
});
