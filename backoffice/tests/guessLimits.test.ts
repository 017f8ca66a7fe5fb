// Guessing against the real back office: pairing codes, Connector link codes, the admin
// password and staff passwords, each tried from its own loopback address (every 127.x.y.z
// reaches the server and counts as a caller of its own). The limits' clock is the test's.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ADMIN_PASSWORD_HEADER } from '../remoteCall';
import { RATE_LIMIT_CODE, SIGN_INS_BUSY_TEXT } from '../requestLimits';
import { DEFAULT_SETTINGS } from '../settings';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { apiHeaders, rawRequest, type RawAnswer } from '@testkit/backoffice/rawHttp';
import { pairTablet, supabaseFor, START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

/**
 * Shared by the tests here that start no server of their own. Its counts of failed tries outlast
 * the test that made them, so each of those tests guesses from addresses of its own.
 */
let backoffice: BackofficeHandle;
let client: SupabaseClient;
/**
 * Stands still until a test moves it forward, so no try comes back while a loop of requests runs,
 * however slow the machine. The server behind the proxy reads the same clock.
 */
let clockMs = Date.parse('2024-05-01T12:00:00Z');
/**
 * Counts up through the whole file and is never reset. A value of 10 gives 0 and 12 as the last
 * two parts of an address, 250 gives 1 and 2. The last part stays between 2 and 251, so the
 * proxy's own address, which ends in 1, never comes up.
 */
let nextAddress = 10;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must take their target from
  // `backoffice.url`.
  backoffice = await startBackoffice({ port: 0, clock: () => clockMs });
  client = supabaseFor(backoffice);
}, START_TIMEOUT_MS);

afterAll(async () => {
  // Optional, because a start that failed leaves the variable unset and a second error here would
  // only blur the first.
  await backoffice?.stop();
});

/** A loopback address no earlier test has used. */
const freshAddress = (): string => `127.0.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 2}`;
/**
 * Taken from the defaults the server starts with, so the loops below follow a change of the limit.
 * It has to be even: the admin test splits it in two halves.
 */
const BURST = DEFAULT_SETTINGS.guessBurst;
/** Long enough for one try to come back at the default rate. */
const ONE_TRY_MS = Math.ceil(60_000 / DEFAULT_SETTINGS.guessPerMin) + 1;

/**
 * Goes round the Supabase client, because a test must choose the address a request leaves from and
 * read the status and headers of the refusal.
 */
const rpc = (name: string, args: Record<string, unknown>, from: string) =>
  rawRequest(backoffice.url, `/rest/v1/rpc/${name}`, { headers: apiHeaders(backoffice.anonKey), body: JSON.stringify(args), localAddress: from });
const json = (answer: RawAnswer): Record<string, unknown> => JSON.parse(answer.text) as Record<string, unknown>;

/**
 * The refusal of a procedure call. A missing `retry-after` becomes NaN, which fails the
 * comparison, so the header is required as well as its range.
 */
function expectRefused(answer: RawAnswer, text: RegExp): void {
  expect(answer.status).toBe(429);
  expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  expect(json(answer)).toMatchObject({ code: RATE_LIMIT_CODE, message: expect.stringMatching(text) });
}

/**
 * What the shared tests need to know of a kind of code: how to get one that works, how to send it
 * and how to tell success. A new kind gets all three tests by joining `kinds`.
 */
interface CodeKind {
  readonly procedure: string;
  /** A code that works, made fresh. */
  right(): Promise<string>;
  args(code: string): Record<string, unknown>;
  /**
   * Has to look into the body, since a wrong code is answered with status 200 too.
   */
  worked(answer: RawAnswer): boolean;
}

const kinds: Record<string, CodeKind> = {
  'pairing codes': {
    procedure: 'survey_pair',
    // Reads `backoffice` only when called. The table itself is built while the tests are
    // collected, before the server has started.
    right: async () => (await backoffice.createPairingCode()).code,
    args: (code) => ({ p_code: code, p_previous_token: null }),
    worked: (answer) => typeof json(answer).token === 'string',
  },
  'Connector link codes': {
    procedure: 'connector_link',
    // A link code belongs to a tablet, so each call pairs a new one first and then asks for the
    // code with that tablet's token.
    right: async () => {
      const tablet = await pairTablet(backoffice, client);
      return (await client.rpc('survey_connector_code', { p_token: tablet.token })).data.code as string;
    },
    args: (code) => ({ p_code: code, p_computer: 'CAJA' }),
    worked: (answer) => typeof json(answer).connector_id === 'number',
  },
};

// Both kinds go through the same three tests on the same server, which is why each test takes
// fresh addresses instead of clearing any counts.
describe.each(Object.entries(kinds))('guessing %s', (_, kind) => {
  it('stops an address after a run of wrong codes, and lets the right one through after the wait', async () => {
    const guesser = freshAddress();
    // Made before the address is locked and sent twice: once while locked, once after the wait.
    // The second can only work if the refused call left the code unused.
    const right = await kind.right();
    for (let i = 0; i < BURST; i++) {
      const wrong = await rpc(kind.procedure, kind.args('ZZZZZ' + String(i)), guesser);
      // A wrong code is an ordinary answer with an `error` in it. Status 429 is kept for tries
      // that were not evaluated, and the counts further down rely on that difference.
      expect(wrong.status).toBe(200);
      expect(json(wrong).error).toMatch(/incorrecto/);
    }
    expectRefused(await rpc(kind.procedure, kind.args('ZZZZZZ'), guesser), /^Demasiados códigos incorrectos desde esta red\. Espera \d+ segundos/);
    // Locked means locked: even the right code waits, and is not used up.
    expectRefused(await rpc(kind.procedure, kind.args(right), guesser), /Demasiados códigos/);
    // Another address is not held back by this one.
    expect(kind.worked(await rpc(kind.procedure, kind.args(await kind.right()), freshAddress()))).toBe(true);

    // Brings back one try and no more, so the right code has to work at the first attempt after
    // the wait.
    clockMs += ONE_TRY_MS;
    expect(kind.worked(await rpc(kind.procedure, kind.args(right), guesser))).toBe(true);
  });

  it('counts only wrong codes: an address that pairs many tablets is never held back', async () => {
    const staff = freshAddress();
    // Leaves the address a single try. Every success below must give that try back: if successes
    // were counted, the second of them would already be refused.
    for (let i = 0; i < BURST - 1; i++) await rpc(kind.procedure, kind.args('ZZZZZZ'), staff);
    for (let i = 0; i < 3 * BURST; i++) expect(kind.worked(await rpc(kind.procedure, kind.args(await kind.right()), staff))).toBe(true);
  });

  it('evaluates no more guesses than the limit when they all arrive at once', async () => {
    const guesser = freshAddress();
    // Pads the number to six characters, so 0 is sent as QQQQQ0 and 12 as QQQQ12, each a different
    // wrong code. All leave before any answer is awaited, so a limit that counted only after
    // answering would let more than BURST through.
    const answers = await Promise.all(Array.from({ length: 4 * BURST }, (_, i) => rpc(kind.procedure, kind.args(`Q${String(i).padStart(5, 'Q')}`), guesser)));
    // Exact, not an upper bound: the clock does not move, so no try can come back during the
    // burst, and the other three quarters must be refused.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(BURST);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(3 * BURST);
  });
});

describe('guessing from behind a reverse proxy', () => {
  let proxied: BackofficeHandle;
  beforeAll(async () => {
    // Only the address the proxy's requests come from is trusted. The tests play the proxy by
    // sending from it and writing the header themselves.
    proxied = await startBackoffice({ port: 0, clock: () => clockMs, settings: { trustedProxies: ['127.0.0.1'] } });
  }, START_TIMEOUT_MS);
  afterAll(() => proxied?.stop());

  // The parameter hides the file's `backoffice` on purpose of the call: the same guess goes to the
  // server that trusts a proxy and to the one that trusts none. `from` is the address that
  // connects, `forwardedFor` the one it claims to speak for.
  const guess = (backoffice: BackofficeHandle, from: string, forwardedFor: string) =>
    rawRequest(backoffice.url, '/rest/v1/rpc/survey_pair', {
      headers: { ...apiHeaders(backoffice.anonKey), 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ p_code: 'ZZZZZZ', p_previous_token: null }),
      localAddress: from,
    });

  // On the trusting server the last header entry decides. When a new entry stands before one whose
  // tries are spent, the call is still refused, because reading goes from the right and stops at
  // the first entry that is no trusted proxy.
  it("counts each caller the proxy names on its own, and never a caller's own header", async () => {
    for (let i = 0; i < BURST; i++) expect((await guess(proxied, '127.0.0.1', '198.51.100.1')).status).toBe(200);
    expect((await guess(proxied, '127.0.0.1', '198.51.100.1')).status).toBe(429);
    // Another store's network behind the same proxy is not held back,
    expect((await guess(proxied, '127.0.0.1', '198.51.100.2')).status).toBe(200);
    // and what the caller writes before the proxy's own entry is not believed.
    expect((await guess(proxied, '127.0.0.1', '198.51.100.3, 198.51.100.1')).status).toBe(429);

    // Without trusted proxies the header is ignored: changing it at every try gets nothing.
    const guesser = freshAddress();
    // A different header on each pass and the same connecting address. That all of them add up to
    // one count shows in the refusal after the loop.
    for (let i = 0; i < BURST; i++) expect((await guess(backoffice, guesser, `198.51.100.${i + 10}`)).status).toBe(200);
    expect((await guess(backoffice, guesser, '198.51.100.99')).status).toBe(429);
  });
});

describe('guessing the admin password', () => {
  const login = (password: string, from: string) =>
    rawRequest(backoffice.url, '/admin/login', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password }).toString(),
      localAddress: from,
    });
  // Sends the password in a header with every call, so each API call is a password check of its
  // own, with no session in between.
  const api = (password: string, from: string) =>
    rawRequest(backoffice.url, '/admin/api/call', {
      headers: { 'content-type': 'application/json', [ADMIN_PASSWORD_HEADER]: password },
      body: JSON.stringify({ method: 'listCompanies', args: [] }),
      localAddress: from,
    });

  it('stops an address after a run of wrong passwords on the page and the API alike, and opens with the right one after the wait', async () => {
    const guesser = freshAddress();
    // Half the tries go to the page and half to the API. Neither half reaches the limit alone, so
    // the refusals after them need one count for both. With an odd BURST both loops would round up
    // and the last call would already get 429.
    for (let i = 0; i < BURST / 2; i++) expect((await login(`no-es-${i}`, guesser)).status).toBe(401);
    for (let i = 0; i < BURST / 2; i++) expect((await api(`no-es-${i}`, guesser)).status).toBe(401);

    // The right password on purpose: a locked address must not learn from the answer that it has
    // found it.
    const page = await login(backoffice.settings.adminPassword, guesser);
    expect(page.status).toBe(429);
    expect(page.text).toMatch(/Demasiados intentos con una contraseña incorrecta\. Espera \d+ segundos/);
    const call = await api(backoffice.settings.adminPassword, guesser);
    expect(call.status).toBe(429);
    // The same refusal in the form each caller reads: text in the page above, an `error` member in
    // the JSON here.
    expect(json(call).error).toMatch(/Demasiados intentos/);

    // Staff elsewhere, and the command line with the right password, go on as before.
    for (let i = 0; i < 2 * BURST; i++) expect((await api(backoffice.settings.adminPassword, freshAddress())).status).toBe(200);
    clockMs += ONE_TRY_MS;
    // 303 is the redirect after a login that worked; a wrong password stays at 401.
    expect((await login(backoffice.settings.adminPassword, guesser)).status).toBe(303);
  });
});

describe('guessing staff passwords', () => {
  const signIn = (email: string, password: string, from: string) =>
    rawRequest(backoffice.url, '/auth/v1/token?grant_type=password', {
      headers: apiHeaders(backoffice.anonKey),
      body: JSON.stringify({ email, password, gotrue_meta_security: {} }),
      localAddress: from,
    });
  // Looks up a user name that exists in the demo data. Tests use it both as the step before a
  // sign-in and to see whether an address is held back.
  const lookup = (from: string) => rpc('login_lookup_site', { p_username: 'encargado', p_site: 'demo' }, from);
  // Sign-ins have a rate of their own, so the wait for codes and the admin password does not serve
  // here.
  const ONE_SIGN_IN_MS = Math.ceil(60_000 / DEFAULT_SETTINGS.signInPerMin) + 1;

  it('stops an address after a run of failures, with a refusal the tablet shows, while the manager signs in elsewhere', async () => {
    // The demo data exists because this server was started without turning the seed off.
    const { email } = backoffice.demo!.manager;
    const guesser = freshAddress();
    for (let i = 0; i < DEFAULT_SETTINGS.signInBurst; i++) expect((await signIn(email, `no-es-${i}`, guesser)).status).toBe(400);

    const refused = await signIn(email, backoffice.demo!.password, guesser);
    expect(refused.status).toBe(429);
    // Sign-in errors carry `error_code` and `msg`, where procedure calls carry `code` and
    // `message`, so `expectRefused` cannot be used here.
    expect(json(refused)).toMatchObject({ error_code: RATE_LIMIT_CODE, msg: expect.stringMatching(/^Demasiados intentos fallidos de inicio de sesión/) });
    // The tablet's sign-in asks for the addresses first, and shows an `error` of that answer.
    expect(json(await lookup(guesser))).toEqual({ error: expect.stringMatching(/^Demasiados intentos fallidos/) });

    // One address alone cannot lock the manager out.
    const elsewhere = freshAddress();
    expect(json(await lookup(elsewhere))).toMatchObject({ emails: [email] });
    expect((await signIn(email, backoffice.demo!.password, elsewhere)).status).toBe(200);
  });

  it('counts user names that find nobody as failed sign-ins, and tells an address held back nothing of a real name', async () => {
    const guesser = freshAddress();
    // A new name for each number, so the failures can only add up by address and not by name.
    const unknown = (n: number) => rpc('login_lookup_site', { p_username: `nadie-${n}`, p_site: 'demo' }, guesser);
    // Sent all at once, no more names are looked up than the address has tries.
    const answers = await Promise.all(Array.from({ length: 2 * DEFAULT_SETTINGS.signInBurst }, (_, n) => unknown(n)));
    // A lookup that is refused still has status 200, with the refusal in `error`. The next line
    // therefore counts by the `emails` member, which even a name that finds nobody gets.
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(answers.filter((answer) => 'emails' in json(answer))).toHaveLength(DEFAULT_SETTINGS.signInBurst);

    expect(json(await lookup(guesser))).toEqual({ error: expect.stringMatching(/^Demasiados intentos fallidos de inicio de sesión/) });
    // Only lookups have failed from this address, yet the password sign-in is refused as well:
    // both draw on the same tries.
    expect((await signIn(backoffice.demo!.manager.email, backoffice.demo!.password, guesser)).status).toBe(429);
    clockMs += ONE_SIGN_IN_MS;
    expect(json(await lookup(guesser))).toMatchObject({ emails: [backoffice.demo!.manager.email] });

    // A name that finds someone never uses the address's tries up.
    const manager = freshAddress();
    // Goes to twice the limit, so a lookup that cost a try would fail halfway.
    for (let i = 0; i < 2 * DEFAULT_SETTINGS.signInBurst; i++) expect(json(await lookup(manager))).toHaveProperty('emails');
  });

  it('locks an account that many addresses guess at, and lets the manager in after the wait', async () => {
    // The cashier and not the manager, whose account already has failures from an earlier test.
    // The exact count below needs an account nobody has guessed at.
    const email = backoffice.demo!.cashier.email;
    let failures = 0;
    // The bound only ends the loop if the lock never comes. Each try has a new address with one
    // failure, so a 429 here can come from the account's count alone.
    while (failures < 4 * DEFAULT_SETTINGS.signInBurst) {
      const answer = await signIn(email, 'no-es-esta', freshAddress());
      if (answer.status === 429) break;
      expect(answer.status).toBe(400);
      failures += 1;
    }
    // Twice an address's limit, from addresses that each stayed under theirs.
    expect(failures).toBe(2 * DEFAULT_SETTINGS.signInBurst);
    const manager = freshAddress();
    // The address is new and the password right, so only the account's lock can refuse this, and
    // the lookup of the same user is refused along with it.
    expect((await signIn(email, backoffice.demo!.password, manager)).status).toBe(429);
    expect(json(await rpc('login_lookup_site', { p_username: 'cajero', p_site: 'demo' }, manager))).toEqual({ error: expect.stringMatching(/Espera/) });

    clockMs += ONE_SIGN_IN_MS;
    expect((await signIn(email, backoffice.demo!.password, manager)).status).toBe(200);
  });
});

describe('password checks under load', () => {
  let narrow: BackofficeHandle;

  beforeAll(async () => {
    // One check at a time and one waiting: the rest of a burst is refused at once.
    narrow = await startBackoffice({ port: 0, settings: { signInWorkers: 1, signInQueue: 1 } });
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await narrow?.stop();
  });

  // Aims at `narrow`, and at one account from many addresses, so that no address's own limit gets
  // in the way of the bound on checks.
  const signIn = (password: string, from: string) =>
    rawRequest(narrow.url, '/auth/v1/token?grant_type=password', {
      headers: apiHeaders(narrow.anonKey),
      body: JSON.stringify({ email: narrow.demo!.manager.email, password }),
      localAddress: from,
    });

  it('refuses sign-ins past the bound without checking or counting them, and answers a tablet meanwhile', async () => {
    // Paired before the flood starts, so the heartbeat is the only tablet call that competes with
    // the sign-ins.
    const tablet = await pairTablet(narrow, supabaseFor(narrow));
    let settled = 0;
    const flood = Array.from({ length: 8 }, (_, i) => signIn(`no-es-${i}`, freshAddress()));
    // Counts answers as they arrive, without awaiting them. The heartbeat reads the counter at the
    // moment its own answer comes.
    for (const request of flood) void request.then(() => (settled += 1));
    // A Supabase call is sent only once `then` is called on it, so the `then` below is what sends
    // the heartbeat behind the eight sign-ins.
    const heartbeat = supabaseFor(narrow)
      .rpc('survey_heartbeat', { p_token: tablet.token, p_pending: 0, p_client: {} })
      .then((answer) => ({ answer, settledWhile: settled }));

    const beat = await heartbeat;
    expect(beat.answer.data).toMatchObject({ status: 'paired' });
    const answers = await Promise.all(flood);
    // The heartbeat, sent after the sign-ins, did not wait for the two password checks let in.
    expect(beat.settledWhile).toBeLessThan(answers.length);
    // One check running and one waiting make two that are let in, and both passwords are wrong.
    // The other six of the eight get the busy text instead of a verdict on their password.
    expect(answers.filter((a) => a.status === 400)).toHaveLength(2);
    const busy = answers.filter((a) => a.status === 429);
    expect(busy).toHaveLength(6);
    for (const answer of busy) expect(json(answer)).toMatchObject({ msg: SIGN_INS_BUSY_TEXT });
    // With the flood answered the places are free again, and a right password gets its check.
    expect((await signIn(narrow.demo!.password, freshAddress())).status).toBe(200);
  });
});

describe('listening beyond this machine', () => {
  it('refuses to start with the built-in admin password', async () => {
    // This host means every network interface, and no password is set, so the start has to fail.
    // It rejects before giving a handle, which is why there is nothing to stop afterwards.
    await expect(startBackoffice({ port: 0, host: '0.0.0.0', seed: false })).rejects.toThrow(/BACKOFFICE_ADMIN_PASSWORD/);
  });
});
