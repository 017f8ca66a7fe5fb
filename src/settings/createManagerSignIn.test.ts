/*
 * Signs managers in against an embedded back office and checks both the outcome and the requests
 * that led to it. `recordingSignIn` keeps the requests and the clients made, which shows the path:
 * find the company, look up the addresses of the user name, then try the password on them in turn.
 * Users added before the first test give that path its special cases, and faults cut it at a
 * chosen step. Sessions are ended by the tests that open them. The last group starts a second back
 * office with tight limits, so its load stays away from the other tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startBackoffice, type BackofficeHandle } from '../../backoffice/startBackoffice';
import { SIGN_INS_BUSY_TEXT } from '../../backoffice/requestLimits';
import { apiHeaders, rawRequest } from '@testkit/backoffice/rawHttp';
import { START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';
import { STORAGE_KEYS } from '../core/storageKeys';
import { COMPANY_NOT_FOUND_TEXT, createManagerSignIn, INCOMPLETE_LOGIN_TEXT, SAMPLE_LOGIN, WRONG_CREDENTIALS_TEXT } from './createManagerSignIn';
import { NO_CONNECTION_TEXT } from './serverMessage';
import { deadAddress, recordingSignIn, type SentRequest } from '@testkit/settings/settingsTestKit';

let backoffice: BackofficeHandle;
/**
 * Filled in `beforeAll`, so tables built while tests are being collected cannot read it directly.
 */
let demo: NonNullable<BackofficeHandle['demo']>;

/**
 * Blanks at both ends make the trimmed form a different password, which is what the test needs.
 */
const SPACED_PASSWORD = '  clave con espacios ';

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, faults: true });
  demo = backoffice.demo!;
  // The stored address differs from what the manager types: a login carries the user name before
  // the at sign and the company right after it.
  await backoffice.admin.createUser({ orgId: demo.orgId, email: 'espacios@demo.almacor.test', username: 'espacios', password: SPACED_PASSWORD, canManageDevices: true });
  // The hosted back office may hold several addresses under one user name of a company; this one
  // keeps user names unique per company, so this test's own database lifts that rule.
  const { rows } = await backoffice.db.query<{ conname: string }>(
    `select conname from pg_constraint where conrelid = 'public.users'::regclass and contype = 'u' and array_length(conkey, 1) = 2`,
  );
  // Has to run before the second `turno` user is created, which the constraint would reject. An
  // identifier cannot be passed as a query parameter, so the name is quoted into the statement.
  for (const { conname } of rows) await backoffice.db.query(`alter table public.users drop constraint "${conname}"`);
  // Three addresses share the user name `turno`. The first has a password of its own and the other
  // two share one, so the shared password is refused once and then accepted.
  await backoffice.admin.createUser({ orgId: demo.orgId, email: 'turno.a@demo.almacor.test', username: 'turno', password: 'clave-del-turno-a', canManageDevices: true });
  await backoffice.admin.createUser({ orgId: demo.orgId, email: 'turno.b@demo.almacor.test', username: 'turno', password: 'clave-compartida', canManageDevices: true });
  await backoffice.admin.createUser({ orgId: demo.orgId, email: 'turno.c@demo.almacor.test', username: 'turno', password: 'clave-compartida', canManageDevices: true });
}, START_TIMEOUT_MS);

afterEach(() => backoffice.faults.clear());

afterAll(async () => {
  // The handle is missing if the start failed, and the teardown should not add an error of its
  // own.
  await backoffice?.stop();
});

/**
 * Matches the path with its query, so password attempts are counted and other calls to the auth
 * service are not.
 */
const tokenRequests = (sent: readonly SentRequest[]) => sent.filter((r) => r.path === '/auth/v1/token?grant_type=password');

describe('managerSignIn', () => {
  it('signs the manager in on a client of its own and hands back the company', async () => {
    const { signIn, sent, clients } = recordingSignIn(backoffice);
    const session = await signIn(demo.manager.login, demo.password);
    expect(session.orgId).toBe(demo.orgId);
    // The session must hold the very client made for this sign-in, not a copy or a shared one.
    expect(session.client).toBe(clients[0]);
    // `getUser` asks the server, which adds the fourth request in the list below; the sign-in
    // itself accounts for the first three.
    const { data } = await session.client.auth.getUser();
    expect(data.user?.email).toBe(demo.manager.email);
    expect(sent.map((r) => r.path)).toEqual([
      '/rest/v1/rpc/org_by_site',
      '/rest/v1/rpc/login_lookup_site',
      '/auth/v1/token?grant_type=password',
      '/auth/v1/user',
    ]);
    // The login is split here: `demo`, the part between the at sign and the first full stop, asks
    // for the company. The part before the at sign goes into the next call.
    expect(sent[0]!.body).toEqual({ p_site: 'demo' });
    expect(sent[1]!.body).toEqual({ p_username: 'encargado', p_site: 'demo' });
    await session.end();
  });

  it('takes the user name in any case and with blanks around it', async () => {
    // Capitals and outer blanks are removed from the login alone; the password is passed as it
    // stands.
    const session = await recordingSignIn(backoffice).signIn(`  ${demo.manager.login.toUpperCase()} `, demo.password);
    expect(session.orgId).toBe(demo.orgId);
    await session.end();
  });

  it('makes a new client for every sign-in', async () => {
    const recorder = recordingSignIn(backoffice);
    const first = await recorder.signIn(demo.manager.login, demo.password);
    const second = await recorder.signIn(demo.manager.login, demo.password);
    expect(recorder.clients).toHaveLength(2);
    // Both sessions are open at this point, so a reused client would show up as the same object.
    expect(first.client).not.toBe(second.client);
    await Promise.all([first.end(), second.end()]);
  });

  it('sends the password exactly as typed: blanks are part of it', async () => {
    const recorder = recordingSignIn(backoffice);
    // The trimmed password must be refused, or the success that follows would not show that the
    // blanks count.
    await expect(recorder.signIn('espacios@demo.almacor.mx', SPACED_PASSWORD.trim())).rejects.toThrow(WRONG_CREDENTIALS_TEXT);
    const session = await recorder.signIn('espacios@demo.almacor.mx', SPACED_PASSWORD);
    // One attempt for each sign-in, with the two passwords unchanged in the request bodies.
    expect(tokenRequests(recorder.sent).map((r) => r.body?.password)).toEqual([SPACED_PASSWORD.trim(), SPACED_PASSWORD]);
    await session.end();
  });

  it.each([
    ['no at sign', 'encargado'],
    ['nothing before the at sign', '@demo.almacor.mx'],
    ['nothing between the at sign and the first full stop', 'encargado@.almacor.mx'],
    ['nothing after the at sign', 'encargado@'],
    ['blanks only', '    '],
  ])('asks for the complete user name when there is %s, and sends nothing', async (_, login) => {
    const { signIn, sent } = recordingSignIn(backoffice);
    await expect(signIn(login, demo.password)).rejects.toThrow(INCOMPLETE_LOGIN_TEXT);
    // The form of the login is checked before anything goes out, so even the company lookup is
    // absent.
    expect(sent).toEqual([]);
  });

  it('asks with a sample address that names nobody', () => {
    expect(INCOMPLETE_LOGIN_TEXT).toBe(`Escribe el usuario completo, por ejemplo ${SAMPLE_LOGIN}.`);
    // Holds the sample to the form the sign-in accepts: a name, an at sign and one company label
    // before the domain.
    expect(SAMPLE_LOGIN).toMatch(/^[a-z]+@[a-z]+\.almacor\.mx$/);
  });

  it.each([
    ['an unknown company', 'encargado@nadie.almacor.mx', () => demo.password, COMPANY_NOT_FOUND_TEXT],
    ['an unknown user name', 'nadie@demo.almacor.mx', () => demo.password, WRONG_CREDENTIALS_TEXT],
    ['a wrong password', 'encargado@demo.almacor.mx', () => 'no-es-esta', WRONG_CREDENTIALS_TEXT],
    ['the right password in another case', 'encargado@demo.almacor.mx', () => demo.password.toUpperCase(), WRONG_CREDENTIALS_TEXT],
  ])('refuses %s', async (_, login, password, text) => {
    const { signIn, sent } = recordingSignIn(backoffice);
    // The password column holds functions because the table is built before `beforeAll` has set
    // `demo`; calling it here reads the value in time. An unknown user name and a wrong password
    // share one text, so the message does not tell which was wrong.
    await expect(signIn(login, password())).rejects.toThrow(text);
    // Nothing is tried once the company is unknown.
    if (text === COMPANY_NOT_FOUND_TEXT) expect(sent.map((r) => r.path)).toEqual(['/rest/v1/rpc/org_by_site']);
  });

  it('tries the addresses of a user name in order and stops at the first that accepts', async () => {
    const { signIn, sent } = recordingSignIn(backoffice);
    const session = await signIn('turno@demo.almacor.mx', 'clave-compartida');
    // The first address refuses the shared password and the second accepts it. The third would
    // accept it too, so its absence shows that the search stopped.
    expect(tokenRequests(sent).map((r) => r.body?.email)).toEqual(['turno.a@demo.almacor.test', 'turno.b@demo.almacor.test']);
    // Confirms with the server whose session was opened, as the attempts alone do not say it.
    expect((await session.client.auth.getUser()).data.user?.email).toBe('turno.b@demo.almacor.test');
    await session.end();
  });

  it('fails with the missing connection when the company cannot be asked for', async () => {
    // The key is valid and the address is dead, so the failure can come from the connection alone.
    const { signIn } = recordingSignIn({ url: await deadAddress(), anonKey: backoffice.anonKey });
    await expect(signIn(demo.manager.login, demo.password)).rejects.toThrow(NO_CONNECTION_TEXT);
    // The client's library could not even be fetched (the web build offline): the same text.
    const offline = createManagerSignIn(() => Promise.reject(new Error('chunk load failed')));
    // The factory's own message must not reach the manager; it is replaced by the text about the
    // connection.
    await expect(offline(demo.manager.login, demo.password)).rejects.toThrow(NO_CONNECTION_TEXT);
  });

  it.each([
    ['a gateway page', { badGateway: true, only: ['org_by_site'] }, NO_CONNECTION_TEXT],
    ['a dropped connection', { dropConnection: true, only: ['org_by_site'] }, NO_CONNECTION_TEXT],
    // A coded refusal is an answer: the company was not found.
    ['a coded error', { procedureError: { procedure: 'org_by_site', code: 'P0001', message: 'no' } }, COMPANY_NOT_FOUND_TEXT],
    ['a null answer', { nullFrom: 'org_by_site' }, COMPANY_NOT_FOUND_TEXT],
  ])('reads %s from "org_by_site" as it should', async (_, faults, text) => {
    // The dropped and gateway rows name one procedure in `only`, so the fault strikes the first
    // request. They give no answer about the company, whereas an error code or null counts as one.
    backoffice.faults.set(faults);
    await expect(recordingSignIn(backoffice).signIn(demo.manager.login, demo.password)).rejects.toThrow(text);
  });

  /**
   * supabase-js's auth client writes each fetch that fails to console.error before it throws.
   * Where a test cuts the connection on purpose that line is expected: it is taken here instead
   * of printed, and anything else written there still fails the test.
   */
  const expectOnlyFetchFailuresLogged = () => {
    // Call this before the step that fails, then call the returned function afterwards to judge
    // what was written.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    return () => {
      // Looks at the first argument of each call. With nothing logged the loop passes, so it also
      // suits cases where no fetch fails.
      for (const [first] of logged.mock.calls) expect(String(first)).toMatch(/^TypeError: fetch failed/);
    };
  };

  // A refusal says the password or the name is wrong; a call the back end never answered says
  // nothing of them, and the manager is told to look at the connection instead.
  it.each([
    ['a refused address lookup', { procedureError: { procedure: 'login_lookup_site', code: 'P0001', message: 'no' } }, WRONG_CREDENTIALS_TEXT],
    ['a dropped address lookup', { dropConnection: true, only: ['login_lookup_site'] }, NO_CONNECTION_TEXT],
    ['a dropped sign-in attempt', { dropConnection: true, only: ['/auth/v1/'] }, NO_CONNECTION_TEXT],
    ['a gateway page for the sign-in attempt', { badGateway: true, only: ['/auth/v1/'] }, NO_CONNECTION_TEXT],
  ])('ends %s as it should', async (_, faults, text) => {
    const checkLogged = expectOnlyFetchFailuresLogged();
    backoffice.faults.set(faults);
    const { signIn, sent } = recordingSignIn(backoffice);
    // `turno` has several addresses, so going on after an unanswered attempt would show as a
    // second token request.
    await expect(signIn('turno@demo.almacor.mx', 'clave-compartida')).rejects.toThrow(text);
    // An attempt that was never answered is not followed by the next address.
    expect(tokenRequests(sent).length).toBeLessThanOrEqual(1);
    checkLogged();
  });

  it('asks for the complete user name even when the client cannot be made', async () => {
    const offline = createManagerSignIn(() => Promise.reject(new Error('chunk load failed')));
    // The login must be judged before the client is made; in the other order this would end with
    // the text about the connection.
    await expect(offline('encargado', demo.password)).rejects.toThrow(INCOMPLETE_LOGIN_TEXT);
  });

  it('waits for a slow back end longer than the device client’s 8 s limit', async () => {
    // Half a second over the 8 s limit, on the first request alone. The test gets 20 s because
    // vitest's default of 5 s would end it before the answer.
    backoffice.faults.set({ delayMs: 8_500, only: ['org_by_site'] });
    const session = await recordingSignIn(backoffice).signIn(demo.manager.login, demo.password);
    expect(session.orgId).toBe(demo.orgId);
    await session.end();
  }, 20_000);

  it('keeps the session in memory only, under its own name, and never writes it anywhere', async () => {
    // Takes the key of each write, and of each removal with a leading minus, so clean-up calls
    // count as touching the storage as well.
    const writes: string[] = [];
    const spy = {
      getItem: () => null,
      setItem: (key: string) => void writes.push(key),
      removeItem: (key: string) => void writes.push(`-${key}`),
      clear: () => undefined,
      key: () => null,
      length: 0,
    };
    // The whole descriptor is kept, so the global can be put back as it was, or deleted where
    // there was none.
    const had = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    // In place before the client is made, so a storage lookup during its creation would meet the
    // spy too.
    Object.defineProperty(globalThis, 'localStorage', { value: spy, configurable: true, writable: true });
    try {
      const session = await recordingSignIn(backoffice).signIn(demo.manager.login, demo.password);
      // These fields are not part of the client's public types, hence the cast; a new release of
      // the library could rename them.
      const auth = session.client.auth as unknown as { storageKey: string; persistSession: boolean; autoRefreshToken: boolean };
      expect(auth).toMatchObject({ storageKey: STORAGE_KEYS.managerSession, persistSession: false, autoRefreshToken: false });
      expect(STORAGE_KEYS.managerSession).toBe('almacor.survey.manager');
      // The token can still be read from the client, so the empty list of writes does not come
      // from a missing session.
      expect((await session.client.auth.getSession()).data.session?.access_token).toEqual(expect.any(String));
      await session.end();
      // Checked after `end`, so the sign-out is covered along with the sign-in.
      expect(writes).toEqual([]);
    } finally {
      // Runs even when an expectation fails; otherwise the spy would stay in place for the tests
      // that follow.
      if (had) Object.defineProperty(globalThis, 'localStorage', had);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('end signs the manager out: the access token is refused afterwards, and ending again is harmless', async () => {
    const session = await recordingSignIn(backoffice).signIn(demo.manager.login, demo.password);
    // Read before `end`, because the client no longer holds a session once it is signed out.
    const token = (await session.client.auth.getSession()).data.session!.access_token;
    await session.end();
    await session.end();
    // A plain fetch sends the old token on purpose, as the signed-out client would not attach it
    // any more.
    const response = await fetch(`${backoffice.url}/rest/v1/stores?select=id`, {
      headers: { apikey: backoffice.anonKey, authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(401);
  });

  it('end never fails, even when the back end cannot be reached', async () => {
    const session = await recordingSignIn(backoffice).signIn(demo.manager.login, demo.password);
    const checkLogged = expectOnlyFetchFailuresLogged();
    // Set after the sign-in, which needs the auth service, so the cut affects the sign-out alone.
    backoffice.faults.set({ dropConnection: true, only: ['/auth/v1/'] });
    await expect(session.end()).resolves.toBeUndefined();
    checkLogged();
  });
});

describe('a sign-in the back office holds back', () => {
  let narrow: BackofficeHandle;
  // Last number of the loopback address for the next request: the eight requests below take 10 to
  // 17, so they do not count as one caller.
  let next = 10;

  beforeAll(async () => {
    // One password check at a time and one waiting: a handful of sign-ins in flight fill them.
    narrow = await startBackoffice({ port: 0, settings: { signInWorkers: 1, signInQueue: 1 } });
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await narrow?.stop();
  });

  it('tells the manager to try again in a moment, not that the password is wrong', async () => {
    const { manager } = narrow.demo!;
    // Other tablets' sign-ins, each from an address of its own, keep the password checks busy.
    const others = Array.from({ length: 8 }, (_, i) =>
      rawRequest(narrow.url, '/auth/v1/token?grant_type=password', {
        headers: apiHeaders(narrow.anonKey),
        body: JSON.stringify({ email: manager.email, password: `no-es-${i}` }),
        localAddress: `127.0.9.${next++}`,
      }),
    );
    // The other requests are not awaited first, so this sign-in competes with them. Both endings
    // become a string, which allows one comparison below.
    const outcome = await recordingSignIn(narrow)
      .signIn(manager.login, narrow.demo!.password)
      .then(
        async (session) => {
          // A sign-in that got through is ended here, so no session is left open.
          await session.end();
          return 'signed in';
        },
        (error: Error) => error.message,
      );
    // Lets the competing requests finish before the back office is stopped.
    await Promise.all(others);
    // Timing decides between the two: with room for one check and one waiting, this sign-in may be
    // turned away or may find a place. The text about wrong credentials would fail the test.
    expect([SIGN_INS_BUSY_TEXT, 'signed in']).toContain(outcome);
  });
});
