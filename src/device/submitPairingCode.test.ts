/*
 * Exercises a pairing attempt from the submitted code to the stored token, at three depths. The
 * answer reader and the failure texts are checked as plain functions. Then a real device
 * controller over memory stores calls a scripted backend, which can refuse, stall or drop the
 * connection. The last group pairs against a running back office, where the outcome of one attempt
 * decides the next. Controllers built along the way are collected and stopped after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startBackoffice, type BackofficeHandle } from '../../backoffice/startBackoffice';
import { createTestRpc } from '@testkit/backendRpc';
import { reply, startScriptedBackend, type ScriptedBackend } from '@testkit/scriptedBackend';
import { memoryKeyValueStore, type MemoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { staticDeviceFacts } from '@testkit/platform/staticDeviceFacts';
import { NetError, ServerError } from '../core/backend/backendErrors';
import { buildClientInfo } from './buildClientInfo';
import { createDeviceController, type DeviceController } from './createDeviceController';
import type { Rpc } from '../core/backend/createRpc';
import { createStorage } from '../core/createStorage';
import { PAIRING_FAILED_TEXT, PAIRING_NET_ERROR_TEXT } from './linkCopy';
import { STORAGE_KEYS } from '../core/storageKeys';
import { pairingFailureText, readPairAnswer, submitPairingCode } from './submitPairingCode';

const RECORD = { id: 7, name: 'Tablet 7', store: { id: 1, name: 'Centro' }, register: { id: 2, name: 'Caja 1' } };

const controllers: DeviceController[] = [];

/** The app's device holder over memory stores, calling `rpc`; it never beats in these tests. */
function deviceWith(rpc: Rpc) {
  const kv = memoryKeyValueStore();
  const secure: MemoryKeyValueStore = memoryKeyValueStore();
  // start() is not called on this controller, so its running flag stays false and reschedule()
  // returns before sending a heartbeat, even once a pairing is taken in. load() is not called
  // either: the state stays 'checking' until linked() publishes 'paired'.
  const controller = createDeviceController({
    storage: createStorage(kv, secure),
    rpc,
    clientInfo: () => buildClientInfo(staticDeviceFacts({ width: 1280, height: 800 }), '1.0.0'),
    pendingCount: () => 0,
    warningLog: { warn: () => undefined },
    heartbeatMs: 120_000,
  });
  controllers.push(controller);
  return { controller, kv, secure };
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a controller is not
  // stopped again after a later test.
  for (const controller of controllers.splice(0)) controller.stop();
});

describe('readPairAnswer', () => {
  // The error field is looked at first, so a refusal wins even with a valid token and device
  // beside it. An error of null counts as no refusal, which is why the last row is accepted. A
  // blank or non-text error is still a refusal, shown with the general text.
  it.each<[string, unknown, ReturnType<typeof readPairAnswer>]>([
    ['a refusal', { error: 'Código incorrecto. Revisa que esté bien escrito.' }, { refused: 'Código incorrecto. Revisa que esté bien escrito.' }],
    ['a refusal beside a token', { error: 'No.', token: 't', device: RECORD }, { refused: 'No.' }],
    ['a refusal without text', { error: '  ' }, { refused: PAIRING_FAILED_TEXT }],
    ['a refusal that is not text', { error: { code: 1 } }, { refused: PAIRING_FAILED_TEXT }],
    ['null', null, { refused: PAIRING_FAILED_TEXT }],
    ['a list', [{ token: 't', device: RECORD }], { refused: PAIRING_FAILED_TEXT }],
    ['a text', 'ok', { refused: PAIRING_FAILED_TEXT }],
    ['no token', { device: RECORD }, { refused: PAIRING_FAILED_TEXT }],
    ['an empty token', { token: '', device: RECORD }, { refused: PAIRING_FAILED_TEXT }],
    ['a token that is a number', { token: 42, device: RECORD }, { refused: PAIRING_FAILED_TEXT }],
    ['no device', { token: 't' }, { refused: PAIRING_FAILED_TEXT }],
    ['a device that is a list', { token: 't', device: [] }, { refused: PAIRING_FAILED_TEXT }],
    ['an acceptance', { token: 't', device: RECORD, error: null }, { token: 't', device: RECORD }],
  ])('reads %s', (_name, answer, reading) => {
    // The cast lets malformed answers past the parameter type, since the reader has to cope with
    // whatever arrives at run time.
    expect(readPairAnswer(answer as never)).toEqual(reading);
  });
});

describe('pairingFailureText', () => {
  // A NetError's own message is replaced by the no-connection line; other errors show their
  // message unless it is blank. A thrown value that is not an Error has no message to rely on and
  // gets the general text.
  it.each<[string, unknown, string]>([
    ['a NetError, whatever its message', new NetError('socket hang up'), PAIRING_NET_ERROR_TEXT],
    ['a ServerError', new ServerError('permission denied for function survey_pair', '42501'), 'permission denied for function survey_pair'],
    ['a store failure', new Error('store unavailable'), 'store unavailable'],
    ['an error without message', new Error(''), PAIRING_FAILED_TEXT],
    ['something thrown that is no error', 'boom', PAIRING_FAILED_TEXT],
  ])('shows %s', (_name, failure, text) => {
    expect(pairingFailureText(failure)).toBe(text);
  });
});

describe('submitPairingCode over the wire', () => {
  let backend: ScriptedBackend;
  // A new backend for each test keeps scripted answers and recorded calls apart, so callsTo()
  // lists just the calls of the test at hand.
  beforeEach(async () => {
    backend = await startScriptedBackend();
  });
  afterEach(async () => {
    await backend.close();
  });

  // A function, not a value: backend is assigned in beforeEach, after this line has run. The short
  // timeout lets the case that gets no answer finish quickly.
  const device = () => deviceWith(createTestRpc(backend, { timeoutMs: 500 }));
  const submit = (d: ReturnType<typeof device>, code: string) =>
    submitPairingCode(code, { pairWithCode: d.controller.pairWithCode, linked: d.controller.linked });

  it('takes in an accepted code: token stored, record kept, device paired', async () => {
    backend.answer('survey_pair', reply.json({ token: 'tok-new', device: RECORD }));
    const d = device();
    expect(await submit(d, 'AB1C2D')).toBeNull();
    // The previous token is null because this controller has held none; one already paired would
    // send its current token here.
    expect(backend.callsTo('survey_pair').map((call) => call.body)).toEqual([{ p_code: 'AB1C2D', p_previous_token: null }]);
    expect(d.secure.entries.get(STORAGE_KEYS.deviceToken)).toBe('tok-new');
    expect(JSON.parse(d.kv.entries.get(STORAGE_KEYS.deviceInfo) ?? 'null')).toEqual(RECORD);
    expect(d.controller.getState()).toEqual({ status: 'paired', device: RECORD, token: 'tok-new' });
  });

  // The rows fail at different points: some answers arrive and are read as refusals, the others
  // make the call itself reject and go through pairingFailureText. Either way linked() is not
  // reached, so both stores stay without a pairing.
  it.each([
    ['the back office refuses', reply.json({ error: 'Este código ya se usó.' }), 'Este código ya se usó.'],
    ['an answer without a token', reply.json({ device: RECORD }), PAIRING_FAILED_TEXT],
    ['an empty answer', reply.json(null), PAIRING_FAILED_TEXT],
    ['a coded error', reply.pgError(400, { code: 'P0001', message: 'Caja cerrada.' }), 'Caja cerrada.'],
    ['a gateway page', reply.badGateway(), PAIRING_NET_ERROR_TEXT],
    ['a dropped connection', reply.drop(), PAIRING_NET_ERROR_TEXT],
    ['no answer in time', reply.hang(), PAIRING_NET_ERROR_TEXT],
  ])('shows a line and leaves the device unpaired when %s', async (_name, answer, text) => {
    backend.answer('survey_pair', answer);
    const d = device();
    expect(await submit(d, 'AB1C2D')).toBe(text);
    expect(d.secure.entries.has(STORAGE_KEYS.deviceToken)).toBe(false);
    expect(d.kv.entries.has(STORAGE_KEYS.deviceInfo)).toBe(false);
    // Compared with 'paired' and not with 'unpaired', because the stored pairing was never loaded
    // and the status is still 'checking'.
    expect(d.controller.getState().status).not.toBe('paired');
  });

  it('shows the secure store’s own failure when the token cannot be kept', async () => {
    backend.answer('survey_pair', reply.json({ token: 'tok-new', device: RECORD }));
    const d = device();
    // Makes the token write fail after the back office has accepted the code. linked() has already
    // written the device record by then; it removes that record again, as there was none before,
    // and rethrows, so 'paired' is not published.
    d.secure.failing.set = true;
    expect(await submit(d, 'AB1C2D')).toBe('store unavailable');
    expect(d.controller.getState().status).not.toBe('paired');
  });

  it('shows the no-connection line when nothing listens', async () => {
    // Started and closed at once to obtain the address of a backend that no longer accepts
    // connections.
    const closed = await startScriptedBackend();
    await closed.close();
    const d = deviceWith(createTestRpc(closed, { timeoutMs: 500 }));
    expect(await submitPairingCode('AB1C2D', { pairWithCode: d.controller.pairWithCode, linked: d.controller.linked })).toBe(
      PAIRING_NET_ERROR_TEXT,
    );
  });
});

describe('submitPairingCode against the back office', () => {
  let backoffice: BackofficeHandle;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The one back office serves the whole group, and
    // its start gets a longer limit than a test.
    backoffice = await startBackoffice({ port: 0 });
  }, 30_000);
  afterAll(async () => {
    // The optional call covers a failed start, where backoffice was never assigned; the teardown
    // then adds no second error.
    await backoffice?.stop();
  });

  it('pairs with a fresh code once, then shows the back office’s own refusals', async () => {
    const rpc = createTestRpc({ url: backoffice.url, key: backoffice.anonKey });
    const d = deviceWith(rpc);
    const deps = { pairWithCode: d.controller.pairWithCode, linked: d.controller.linked };
    const { code, store, register } = await backoffice.createPairingCode();

    expect(await submitPairingCode(code, deps)).toBeNull();
    expect(d.controller.getState()).toMatchObject({ status: 'paired', device: { store, register } });
    expect(d.secure.entries.get(STORAGE_KEYS.deviceToken)).toMatch(/^[0-9a-f]{64}$/);

    // A second device with its own empty stores submits the code the first one has just used up,
    // so this step depends on the pairing above having succeeded.
    const other = deviceWith(rpc);
    const otherDeps = { pairWithCode: other.controller.pairWithCode, linked: other.controller.linked };
    expect(await submitPairingCode(code, otherDeps)).toMatch(/^Este código ya se usó\./);
    // Codes are drawn without 0, O, 1 and I, so this one never exists.
    expect(await submitPairingCode('000000', otherDeps)).toBe('Código incorrecto. Revisa que esté bien escrito.');
    expect(other.controller.getState().status).not.toBe('paired');
  });
});
