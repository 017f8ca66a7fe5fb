/*
 * Drives the device controller against a scripted back end, with in-memory stores in place of the
 * tablet's, and checks what it keeps, sends and reports. `setup` builds a controller with probes
 * for its calls and warnings, `started` takes it through start-up, and `settled` lets outstanding
 * heartbeats take effect before a test looks at the state. A restart is played by handing the
 * stores of one setup to another. Requests run in real time while intervals are fake, so a test
 * has to wait for an answer but can jump over a heartbeat period.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestRpc } from '@testkit/backendRpc';
import { reply, startScriptedBackend, type ScriptedBackend, type ScriptedReply } from '@testkit/scriptedBackend';
import { HEARTBEAT_MS } from '../core/buildConfig';
import { memoryKeyValueStore, type MemoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { staticDeviceFacts } from '@testkit/platform/staticDeviceFacts';
import { NetError, ServerError } from '../core/backend/backendErrors';
import { buildClientInfo } from './buildClientInfo';
import { createDeviceController, TOKEN_READ_TRIES, TOKEN_RETRY_MS, type DeviceController } from './createDeviceController';
import type { Rpc } from '../core/backend/createRpc';
import { createStorage } from '../core/createStorage';
import { STORAGE_KEYS } from '../core/storageKeys';

const RECORD = { id: 'dev-1', name: 'Caja 1', store: { id: 's1', name: 'Centro' }, register: { id: 'r1', name: 'Caja 1' } };
/**
 * Differs from RECORD in the register only, which is enough to tell whether a stored record was
 * replaced or kept.
 */
const MOVED = { ...RECORD, register: { id: 'r2', name: 'Caja 2' } };

let backend: ScriptedBackend;
const controllers: DeviceController[] = [];

beforeEach(async () => {
  backend = await startScriptedBackend();
  // The standing answer for tests that script none: a test that needs the state to come from the
  // stores alone has to replace it before it starts the controller.
  backend.answer('survey_heartbeat', reply.json({ status: 'paired', device: RECORD }));
  // Only the heartbeat schedule runs on fake time; requests and their time limit stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Controllers are stopped while the fake clearInterval is still in place, since their intervals
  // were made on fake time. splice(0) also empties the list, so the next test does not stop them
  // again.
  for (const controller of controllers.splice(0)) controller.stop();
  vi.useRealTimers();
  await backend.close();
});

/**
 * The four texts are raw stored values, not parsed ones, so a test can put in broken JSON or a
 * value of the wrong type. `kv` and `secure` replace a whole store, and the texts meant for that
 * store are then ignored.
 */
interface Setup {
  token?: string;
  info?: string;
  suspended?: string;
  revoked?: string;
  url?: string;
  kv?: MemoryKeyValueStore;
  secure?: MemoryKeyValueStore;
}

function setup(options: Setup = {}) {
  const kv =
    options.kv ??
    memoryKeyValueStore({
      ...(options.info !== undefined ? { [STORAGE_KEYS.deviceInfo]: options.info } : {}),
      ...(options.suspended !== undefined ? { [STORAGE_KEYS.deviceSuspended]: options.suspended } : {}),
      ...(options.revoked !== undefined ? { [STORAGE_KEYS.deviceRevoked]: options.revoked } : {}),
    });
  const secure =
    options.secure ?? memoryKeyValueStore(options.token !== undefined ? { [STORAGE_KEYS.deviceToken]: options.token } : {});
  // The short limit lets a reply that hangs end as a failure after 300 ms of real time instead of
  // holding up the run.
  const real = createTestRpc(backend, { timeoutMs: 300, ...(options.url ? { url: options.url } : {}) });
  // Counts calls the moment they are issued, so that "no heartbeat" can be asserted without waiting.
  const sent: { name: string; params: unknown }[] = [];
  const rpc: Rpc = (name, params, rpcOptions) => {
    // Noted before the request goes out, so a beat counts in the same tick in which the controller
    // sends it, whether or not it is ever answered.
    sent.push({ name, params });
    return real(name, params, rpcOptions);
  };
  const warnings: unknown[][] = [];
  // An object rather than a number, so that a test can change the count after the controller has
  // been built and see the new value in the next beat.
  const pending = { count: 3 };
  const facts = staticDeviceFacts({ width: 1280, height: 800 }, { manufacturer: 'Lenovo', modelName: 'Tab M10', osVersion: '13' });
  const controller = createDeviceController({
    storage: createStorage(kv, secure),
    rpc,
    clientInfo: () => buildClientInfo(facts, '1.0.0'),
    pendingCount: () => pending.count,
    warningLog: { warn: (...details) => warnings.push(details) },
    heartbeatMs: HEARTBEAT_MS,
  });
  controllers.push(controller);
  const beats = () => sent.filter((call) => call.name === 'survey_heartbeat');
  return { kv, secure, controller, sent, beats, warnings, pending };
}

/**
 * Resolves once start-up has settled the status from the stores. The first heartbeat has been sent
 * by then if there is a token, but its answer may still be on the way.
 */
async function started(options: Setup = {}) {
  const s = setup(options);
  s.controller.start();
  await s.controller.ready();
  return s;
}

/** Waits until the heartbeats sent so far have been answered and applied. */
async function settled(s: ReturnType<typeof setup>) {
  await backend.waitForCalls('survey_heartbeat', s.beats().length);
  // This refresh sends a heartbeat of its own. A test that counts beats therefore takes its
  // starting count after `settled`, and a queued answer set before it could be used up here.
  await s.controller.refresh();
}

describe('start-up', () => {
  // The order of precedence: without a token the status is unpaired whatever the flags say, then
  // revoked wins over suspended, and paired is what remains. A flag counts only as the JSON value
  // true, so '"true"' (a string), '1' (a number) and an object all read as not set.
  it.each<[string, Setup, string]>([
    ['no token', { info: JSON.stringify(RECORD) }, 'unpaired'],
    ['a token and the stored flag true', { token: 't', suspended: 'true' }, 'suspended'],
    ['a token and the stored flag false', { token: 't', suspended: 'false' }, 'paired'],
    ['a token and no stored flag', { token: 't' }, 'paired'],
    ['a token and a flag that is not JSON true', { token: 't', suspended: '"true"' }, 'paired'],
    ['a token and the revoked flag true', { token: 't', revoked: 'true' }, 'revoked'],
    ['a token and both flags true', { token: 't', suspended: 'true', revoked: 'true' }, 'revoked'],
    ['no token and the revoked flag true', { info: JSON.stringify(RECORD), revoked: 'true' }, 'unpaired'],
    ['a token and a revoked flag that is the text "true"', { token: 't', revoked: '"true"' }, 'paired'],
    ['a token and a revoked flag that is 1', { token: 't', revoked: '1' }, 'paired'],
    ['a token, the suspended flag and a revoked flag that is an object', { token: 't', suspended: 'true', revoked: '{"revoked":true}' }, 'suspended'],
  ])('%s gives %s before any heartbeat is answered', async (_label, options, status) => {
    // With no answer coming, the status can only come from what is stored.
    backend.answer('survey_heartbeat', reply.hang());
    const { controller } = setup(options);
    expect(controller.getState().status).toBe('checking');
    controller.start();
    await controller.ready();
    expect(controller.getState().status).toBe(status);
  });

  it('restores the cached record, also without a token', async () => {
    const { controller } = await started({ info: JSON.stringify(RECORD) });
    expect(controller.getState().device).toEqual(RECORD);
  });

  // The first three are valid JSON but not an object, and the last does not parse at all; they all
  // end as no record. The state is read right after start-up because the standing heartbeat answer
  // carries a record of its own.
  it.each(['5', '[1, 2]', '"text"', '{broken'])('repairs a cached record %s to none', async (info) => {
    const { controller } = await started({ token: 't', info });
    expect(controller.getState().device).toBeNull();
  });

  // No record is cached here, which is what marks the tablet as never paired. Fake time is not
  // advanced in this test, so start-up would not finish if it waited for another try.
  it('starts unpaired at once when the secure store cannot be read on a tablet never paired', async () => {
    const secure = memoryKeyValueStore({ [STORAGE_KEYS.deviceToken]: 't' });
    secure.failing.get = true;
    const { controller, beats } = await started({ secure });
    expect(controller.getState().status).toBe('unpaired');
    expect(beats()).toHaveLength(0);
  });

  // The cached record tells this case from the one above: a tablet that was paired before gets
  // more tries at its token. With answersAfter 2 the store recovers before the second wait, so the
  // read after that wait finds the token; with null the store fails to the end.
  it.each<{ name: string; answersAfter: number | null; status: string }>([
    { name: 'reads the token again while a paired tablet\'s secure store is not ready, and stays paired', answersAfter: 2, status: 'paired' },
    { name: 'gives a secure store that never answers its last try, then shows the link screen', answersAfter: null, status: 'unpaired' },
  ])('$name', async ({ answersAfter, status }) => {
    const secure = memoryKeyValueStore({ [STORAGE_KEYS.deviceToken]: 't' });
    secure.failing.get = true;
    const s = setup({ secure, info: JSON.stringify(RECORD) });
    s.controller.start();
    const statuses: string[] = [];
    s.controller.subscribe(() => statuses.push(s.controller.getState().status));
    // One wait fewer than there are tries, because the first read comes without a wait.
    for (let tries = 1; tries < TOKEN_READ_TRIES; tries += 1) {
      if (tries === answersAfter) secure.failing.get = false;
      await vi.advanceTimersByTimeAsync(TOKEN_RETRY_MS);
    }
    await s.controller.ready();
    // Never the link screen on the way: the kiosk waits on its start screen.
    expect(statuses).toEqual([status]);
    expect(s.controller.currentToken()).toBe(status === 'paired' ? 't' : null);
    // A token that was never read is not cleared: the next start may read it.
    expect(secure.entries.get(STORAGE_KEYS.deviceToken)).toBe('t');
  });

  // Ten whole periods pass, so this also rules out a schedule that runs idle and would send a beat
  // with no token.
  it('sends no heartbeat at all until a pairing when there is no token', async () => {
    const { beats } = await started();
    vi.advanceTimersByTime(10 * HEARTBEAT_MS);
    expect(beats()).toHaveLength(0);
  });
});

describe('heartbeat schedule', () => {
  // The steps of HEARTBEAT_MS - 1 and then 1 pin the edge: nothing a millisecond early, the second
  // beat exactly at the full period.
  it('beats at once, then every HEARTBEAT_MS', async () => {
    const { beats } = await started({ token: 't' });
    expect(beats()).toHaveLength(1);
    vi.advanceTimersByTime(HEARTBEAT_MS - 1);
    expect(beats()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(beats()).toHaveLength(2);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(beats()).toHaveLength(3);
  });

  it('beats at once on a change of status and starts the period over from there', async () => {
    const s = await started({ token: 't' });
    await settled(s);
    // Half a period is used up before the change, so the old schedule and a restarted one would
    // beat at different moments.
    vi.advanceTimersByTime(HEARTBEAT_MS / 2);
    const before = s.beats().length;
    backend.queue('survey_heartbeat', reply.json({ status: 'suspended', device: RECORD }));
    await s.controller.refresh();
    expect(s.controller.getState().status).toBe('suspended');
    // The refresh itself, then the beat that the change brings at once.
    expect(s.beats()).toHaveLength(before + 2);
    // This reaches the end of the old period, where the old schedule would have beaten. The next
    // half completes a full period since the change, and only then does the third beat come.
    // Nothing is awaited between these checks, so no answer can arrive and change the status
    // again.
    vi.advanceTimersByTime(HEARTBEAT_MS / 2);
    expect(s.beats()).toHaveLength(before + 2);
    vi.advanceTimersByTime(HEARTBEAT_MS / 2);
    expect(s.beats()).toHaveLength(before + 3);
  });

  it('sends the token, the pending count and a fresh client description', async () => {
    const s = await started({ token: 'tok-9' });
    // The count was 3 when the controller started; 17 in the next beat shows that it is read for
    // each heartbeat and not once at the start.
    s.pending.count = 17;
    await s.controller.refresh();
    expect(s.beats().at(-1)?.params).toEqual({
      p_token: 'tok-9',
      p_pending: 17,
      p_client: { app: '1.0.0', screen: '1280×800', kind: 'app', platform: 'android', os: 'Android 13', model: 'Lenovo Tab M10' },
    });
    // The params above are those handed to `rpc`; this looks at the body that reached the back
    // end.
    const onWire = backend.callsTo('survey_heartbeat').at(-1)?.body;
    expect(onWire).toMatchObject({ p_token: 'tok-9', p_pending: 17 });
  });

  // Five periods pass without a beat after the stop. Starting again beats at once instead of
  // waiting for the rest of a period.
  it('stops beating when stopped, and picks up again when started', async () => {
    const s = await started({ token: 't' });
    s.controller.stop();
    vi.advanceTimersByTime(5 * HEARTBEAT_MS);
    expect(s.beats()).toHaveLength(1);
    s.controller.start();
    expect(s.beats()).toHaveLength(2);
  });
});

describe('heartbeat answers', () => {
  // The cached record is RECORD and the answer brings MOVED, so both the state and the store must
  // show the replacement.
  it('"paired" with a record keeps the record and stores it with the flag false', async () => {
    backend.answer('survey_heartbeat', reply.json({ status: 'paired', device: MOVED }));
    const s = await started({ token: 't', info: JSON.stringify(RECORD) });
    await settled(s);
    expect(s.controller.getState()).toEqual({ status: 'paired', device: MOVED, token: 't' });
    expect(JSON.parse(s.kv.entries.get(STORAGE_KEYS.deviceInfo) ?? 'null')).toEqual(MOVED);
    expect(s.kv.entries.get(STORAGE_KEYS.deviceSuspended)).toBe('false');
  });

  it('"suspended" stores the flag, so a restart while suspended comes up suspended', async () => {
    backend.answer('survey_heartbeat', reply.json({ status: 'suspended', device: RECORD }));
    const s = await started({ token: 't' });
    await settled(s);
    expect(s.controller.getState().status).toBe('suspended');
    expect(s.kv.entries.get(STORAGE_KEYS.deviceSuspended)).toBe('true');

    // The second controller shares the stores of the first, as after a restart, and gets no
    // answer. Its status and record can then only come from what the first one wrote.
    backend.answer('survey_heartbeat', reply.hang());
    const again = await started({ kv: s.kv, secure: s.secure });
    expect(again.controller.getState()).toEqual({ status: 'suspended', device: RECORD, token: 't' });
  });

  // The "revoked" answer has no record, so the cached one has to stay. The token stays too,
  // because without it the later beats could not learn that the device is paired again. The
  // suspended flag is left as it was.
  it('"revoked" keeps the token, which later beats still carry, until a "paired" brings the device back', async () => {
    backend.answer('survey_heartbeat', reply.json({ status: 'revoked' }));
    const s = await started({ token: 'tok-r', info: JSON.stringify(RECORD), suspended: 'false' });
    await settled(s);
    expect(s.controller.getState()).toEqual({ status: 'revoked', device: RECORD, token: 'tok-r' });
    expect(s.controller.currentToken()).toBe('tok-r');
    expect(s.secure.entries.get(STORAGE_KEYS.deviceToken)).toBe('tok-r');
    expect(s.kv.entries.get(STORAGE_KEYS.deviceSuspended)).toBe('false');

    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(s.beats().at(-1)?.params).toMatchObject({ p_token: 'tok-r' });

    backend.answer('survey_heartbeat', reply.json({ status: 'paired', device: RECORD }));
    await s.controller.refresh();
    expect(s.controller.getState().status).toBe('paired');
  });

  describe('"revoked" is stored, so a restart without a connection still knows', () => {
    // `flag` is the stored text expected once `after` is done. A "paired" heartbeat writes
    // 'false', while a new pairing removes the key, hence undefined.
    it.each<{ name: string; after: (s: ReturnType<typeof setup>) => Promise<void>; flag: string | undefined; status: string; token: string }>([
      {
        name: 'with nothing after it: revoked, beating with the kept token',
        after: async () => {},
        flag: 'true',
        status: 'revoked',
        token: 'tok-r',
      },
      {
        name: 'then "paired": paired',
        after: async (s) => {
          backend.answer('survey_heartbeat', reply.json({ status: 'paired', device: RECORD }));
          await s.controller.refresh();
        },
        flag: 'false',
        status: 'paired',
        token: 'tok-r',
      },
      {
        // No heartbeat gets through after the pairing: the pairing alone must clear the flag.
        name: 'then a new pairing: paired with the new token',
        after: async (s) => {
          backend.answer('survey_heartbeat', reply.drop());
          await s.controller.linked('tok-new', RECORD);
        },
        flag: undefined,
        status: 'paired',
        token: 'tok-new',
      },
    ])('$name', async ({ after, flag, status, token }) => {
      backend.answer('survey_heartbeat', reply.json({ status: 'revoked' }));
      const s = await started({ token: 'tok-r', info: JSON.stringify(RECORD), suspended: 'false' });
      await settled(s);
      expect(s.controller.getState().status).toBe('revoked');
      await after(s);
      // One more beat with the same answer still in force, so the flag is checked after the state
      // has come to rest.
      await settled(s);
      expect(s.kv.entries.get(STORAGE_KEYS.deviceRevoked)).toBe(flag);

      // From here on nothing gets through, so the restarted controller depends on the stores
      // alone.
      backend.answer('survey_heartbeat', reply.drop());
      const again = await started({ kv: s.kv, secure: s.secure });
      expect(again.controller.getState()).toEqual({ status, device: RECORD, token });
      // The list must match in length as well: exactly one beat, carrying the token that was kept
      // or newly paired.
      expect(again.beats().map((b) => b.params)).toMatchObject([{ p_token: token }]);
      // The heartbeat that cannot get through changes nothing.
      await settled(again);
      expect(again.controller.getState()).toEqual({ status, device: RECORD, token });
      expect(again.warnings).toEqual([]);
    });
  });

  // An answer that is an object but has no known status, or lacks a proper record where one is
  // due, ends the pairing. Answers that are not objects at all are treated differently: they are
  // logged and change nothing, as the failure tests below show.
  it.each<[string, unknown]>([
    ['"paired" without a record', { status: 'paired' }],
    ['"paired" with a null record', { status: 'paired', device: null }],
    ['"suspended" with a list for a record', { status: 'suspended', device: [RECORD] }],
    ['another status', { status: 'unknown_device' }],
    ['an object without a status', {}],
  ])('%s unpairs the device and clears the stored pairing', async (_label, answer) => {
    backend.answer('survey_heartbeat', reply.json(answer));
    // Every key of the pairing is filled beforehand, so the checks below prove that each one is
    // removed and not merely absent from the start.
    const s = await started({ token: 't', info: JSON.stringify(RECORD), suspended: 'true', revoked: 'true' });
    await settled(s);
    expect(s.controller.getState()).toEqual({ status: 'unpaired', device: null, token: null });
    expect(s.controller.currentToken()).toBeNull();
    expect(s.secure.entries.has(STORAGE_KEYS.deviceToken)).toBe(false);
    expect(s.kv.entries.has(STORAGE_KEYS.deviceInfo)).toBe(false);
    expect(s.kv.entries.has(STORAGE_KEYS.deviceSuspended)).toBe(false);
    expect(s.kv.entries.has(STORAGE_KEYS.deviceRevoked)).toBe(false);
    const beats = s.beats().length;
    // Without a token the schedule has to end too; ten periods bring no further beat.
    vi.advanceTimersByTime(10 * HEARTBEAT_MS);
    expect(s.beats()).toHaveLength(beats);
  });
});

describe('heartbeat failures change nothing', () => {
  // 'refused' is a marker, not a reply: a server that is not listening cannot be scripted, so the
  // test closes it instead. An error with an empty code belongs here as well, while one with a
  // code is a real answer from the back end and gets logged.
  const networkFailures: [string, ScriptedReply | 'refused'][] = [
    ['a dropped connection', reply.drop()],
    ['no answer within the time limit', reply.hang()],
    ['a gateway page', reply.badGateway()],
    ['an error without a code', reply.pgError(500, { code: '', message: 'x' })],
    ['nobody listening', 'refused'],
  ];

  it.each(networkFailures)('%s: silent', async (_label, answer) => {
    const s = await started({ token: 't', info: JSON.stringify(RECORD), suspended: 'true' });
    await settled(s);
    const before = s.controller.getState();
    if (answer === 'refused') await backend.close();
    else backend.answer('survey_heartbeat', answer);
    await s.controller.refresh();
    // toBe compares identity: a failed beat must leave the very same state object, not an equal
    // copy.
    expect(s.controller.getState()).toBe(before);
    expect(s.warnings).toEqual([]);
    // afterEach closes `backend`, so a running one has to take the place of the one closed above.
    if (answer === 'refused') backend = await startScriptedBackend();
  });

  // Here the back end did answer, but with a coded error or something that is not an object. The
  // pairing stays as it is and one warning is logged. The check per case tells a ServerError from
  // a plain Error.
  it.each<[string, ScriptedReply, (detail: unknown) => void]>([
    ['a coded error', reply.pgError(400, { code: 'P0001', message: 'token' }), (d) => expect(d).toBeInstanceOf(ServerError)],
    ['a null answer', reply.json(null), (d) => expect(d).toBeInstanceOf(Error)],
    ['a list', reply.json([{ status: 'paired', device: RECORD }]), (d) => expect(d).toBeInstanceOf(Error)],
    ['a number', reply.json(42), (d) => expect(d).toBeInstanceOf(Error)],
    ['a text', reply.json('paired'), (d) => expect(d).toBeInstanceOf(Error)],
  ])('%s: logged with "[latido]"', async (_label, answer, checkDetail) => {
    const s = await started({ token: 't', info: JSON.stringify(RECORD) });
    await settled(s);
    const before = s.controller.getState();
    backend.answer('survey_heartbeat', answer);
    await s.controller.refresh();
    expect(s.controller.getState()).toBe(before);
    expect(s.controller.currentToken()).toBe('t');
    expect(s.warnings).toHaveLength(1);
    expect(s.warnings[0]?.[0]).toBe('[latido]');
    checkDetail(s.warnings[0]?.[1]);
    // Network failures are silent, so a NetError must not turn up in the log.
    expect(s.warnings[0]?.[1]).not.toBeInstanceOf(NetError);
  });
});

describe('pairing', () => {
  // The suspended flag is left over with no token, so start-up gives unpaired. If the pairing did
  // not remove the flag, the next start would find it beside the new token and come up suspended.
  it('takes in a pairing: token, record, flag removed, "paired", and a heartbeat at once', async () => {
    const s = await started({ suspended: 'true' });
    await s.controller.linked('tok-new', RECORD);
    expect(s.secure.entries.get(STORAGE_KEYS.deviceToken)).toBe('tok-new');
    expect(JSON.parse(s.kv.entries.get(STORAGE_KEYS.deviceInfo) ?? 'null')).toEqual(RECORD);
    expect(s.kv.entries.has(STORAGE_KEYS.deviceSuspended)).toBe(false);
    expect(s.controller.getState()).toEqual({ status: 'paired', device: RECORD, token: 'tok-new' });
    expect(s.controller.currentToken()).toBe('tok-new');
    expect(s.beats().map((b) => b.params)).toMatchObject([{ p_token: 'tok-new' }]);
  });

  // The record is written before the token, so when the token write fails the record has to be
  // undone: the earlier one is put back, or the key is removed if there was none.
  it.each([
    ['no record', undefined],
    ['the record of an earlier pairing', JSON.stringify(MOVED)],
  ])('reports a token that cannot be stored, changes no status and leaves %s in the store', async (_label, info) => {
    const secure = memoryKeyValueStore();
    secure.failing.set = true;
    const s = await started({ secure, ...(info === undefined ? {} : { info }) });
    await expect(s.controller.linked('tok-new', RECORD)).rejects.toThrow();
    expect(s.controller.getState().status).toBe('unpaired');
    expect(s.kv.entries.get(STORAGE_KEYS.deviceInfo)).toBe(info);
  });

  it('stores the record before the token, so a stored token never stands without one', async () => {
    const plain = memoryKeyValueStore();
    const recordAtTokenWrite: (string | undefined)[] = [];
    const secure = memoryKeyValueStore();
    // Kept before the method is replaced, since the wrapper below would otherwise call itself.
    const secureSet = secure.setItem;
    secure.setItem = async (key, value) => {
      // Looks into the plain store at the moment of the token write. Checking after `linked` would
      // show both values and say nothing about their order.
      recordAtTokenWrite.push(plain.entries.get(STORAGE_KEYS.deviceInfo));
      return secureSet(key, value);
    };
    const s = await started({ kv: plain, secure });
    await s.controller.linked('tok-new', RECORD);
    expect(recordAtTokenWrite.map((text) => JSON.parse(text ?? 'null'))).toEqual([RECORD]);
  });

  // The token kept from the revoked state goes along as p_previous_token. An answer with an
  // `error` member is still an answer: the promise resolves with it, and the caller has to look
  // for the member.
  it('sends the revoked token as the previous one and hands the answer back unchanged', async () => {
    backend.answer('survey_heartbeat', reply.json({ status: 'revoked' }));
    backend.answer('survey_pair', reply.json({ error: 'Código vencido' }));
    const s = await started({ token: 'tok-r' });
    await settled(s);
    await expect(s.controller.pairWithCode('AB12CD')).resolves.toEqual({ error: 'Código vencido' });
    expect(backend.callsTo('survey_pair').at(-1)?.body).toEqual({ p_code: 'AB12CD', p_previous_token: 'tok-r' });
  });

  // The parameter is sent as an explicit null, not left out. A failed call rejects with its code
  // and message intact.
  it('sends null as the previous token without one, and passes failures on', async () => {
    backend.answer('survey_pair', reply.pgError(400, { code: 'P0001', message: 'Código inválido' }));
    const s = await started();
    await expect(s.controller.pairWithCode('ZZZZZZ')).rejects.toMatchObject({ code: 'P0001', message: 'Código inválido' });
    expect(backend.callsTo('survey_pair').at(-1)?.body).toEqual({ p_code: 'ZZZZZZ', p_previous_token: null });
  });

  // The old answer would unpair the device if it were applied, and with it wipe the new token. The
  // gate holds it back until the pairing is complete.
  it('ignores the answer to a heartbeat sent with a token that a new pairing has replaced', async () => {
    const s = await started({ token: 'tok-old' });
    await settled(s);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    backend.queue('survey_heartbeat', async () => {
      await gate;
      return reply.json({ status: 'unknown_device' });
    });
    const stale = s.controller.refresh();
    // Makes sure that the beat with the old token has reached the back end before the pairing
    // replaces it; otherwise the queued answer might go to the beat that the pairing sends.
    await backend.waitForCalls('survey_heartbeat', s.beats().length);
    await s.controller.linked('tok-new', RECORD);
    release();
    // Waits until the late answer has been dealt with; checked any earlier, the state would be
    // right even if the answer were applied afterwards.
    await stale;
    expect(s.controller.getState()).toEqual({ status: 'paired', device: RECORD, token: 'tok-new' });
    expect(s.controller.currentToken()).toBe('tok-new');
    expect(s.secure.entries.get(STORAGE_KEYS.deviceToken)).toBe('tok-new');
  });
});
