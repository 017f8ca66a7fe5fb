// The HTTP API as the official client expects it: /rest/v1 (procedures and table reads),
// /auth/v1 (password sign-in, refresh, sign-out, user), /storage/v1 (public logo files), with
// CORS for the browser build and the fault switches for tests. /admin goes to the staff page.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackofficeDb } from './backofficeDb';
import { adminHostAllowed, FOREIGN_HOST_TEXT } from './adminHost';
import type { AddressCharge, AddressShares, SenderShares } from './bodyBudget';

import { ADMIN_PASSWORD_HEADER, parseRemoteCall, runRemoteCall, sameSecret } from './remoteCall';
import { checkAccessToken, endSession, refreshSession, signInWithPassword, userJson } from './staffSessions';
import type { BackofficeAdmin } from './backofficeAdmin';
import { batchRefusal, namedAsSent, readLeadingToken } from './batchGate';
import { connectorKnown, readLeadingConnector, UNKNOWN_CONNECTOR_ANSWER } from './saleStateGate';
import { BAD_GATEWAY_PAGE, MALFORMED_BODY, faultApplies, parseFaultSettings, type FaultSettings, type FaultSwitches } from './faultSwitches';
import {
  BodyBudgetError,
  BodyTooLargeError,
  MAX_BODY_BYTES,
  announcesMoreThan,
  bearerToken,
  countBodyIn,
  discardBody,
  header,
  onBodyReleased,
  readBody,
  readBodyAhead,
  readBodyHead,
  sendEmpty,
  sendJson,
  sendRaw,
  type Headers,
} from './httpAnswers';
import type { PasswordChecks } from './passwordChecks';
import {
  RATE_LIMIT_CODE,
  SIGN_INS_BUSY_TEXT,
  accountKey,
  retryAfterHeader,
  tooManyAdminTriesText,
  tooManyCodesText,
  tooManySignInsText,
  type RequestLimits,
} from './requestLimits';
import { parseJsonBody } from './storableJson';
import type { GuessLimiter } from './guessLimiter';
import { LOGO_BUCKET, type LogoStorage } from './logoStorage';
import { apiError, isServerTrouble, statusForSqlState, type ApiError } from './postgrestErrors';
import { ANONYMOUS, type Identity } from './runAs';
import { callProcedure, type ProcedureCatalogue } from './callProcedure';
import type { BackofficeSettings } from './settings';
import { readTable } from './readTable';

export interface ApiContext {
  readonly db: BackofficeDb;
  readonly catalogue: ProcedureCatalogue;
  readonly settings: BackofficeSettings;
  readonly faults: FaultSwitches;
  readonly logos: LogoStorage;
  readonly admin: BackofficeAdmin;
  readonly adminPage: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
  /** Resolves when the server is stopping; cuts fault delays short. */
  readonly stopping: Promise<void>;
  /** What one address or account may try (codes, passwords). */
  readonly limits: RequestLimits;
  /** Where staff passwords are compared. */
  readonly passwords: Pick<PasswordChecks, 'check' | 'full'>;
  /** The large bodies held at once, all requests together, and each address's share of them. */
  readonly bodyShares: AddressShares;
  /** Each sender's share of batches in handling; a sender past it is answered as the budget would. */
  readonly batchSenders: SenderShares;
  /** Each Connector's share of sale states in handling, keyed `connector <id>`; answered the same past it. */
  readonly saleStateSenders: SenderShares;
  /** Where failures for the operator to know of are reported (the database's own trouble). */
  readonly onError: (error: unknown) => void;
}

/** The answer to a batch the database could not store for trouble of its own (status 503, no error code). */
export const SURVEYS_NOT_STORED_TEXT = 'El servidor no pudo guardar las encuestas por ahora. Vuelve a intentarlo en unos minutos.';
/** Seconds in that answer's Retry-After: a full disk or a lost database takes a person to mend. */
export const SURVEYS_NOT_STORED_RETRY_S = 60;

/**
 * How long a refusal for too many tries is held before it goes out. A guesser that waits for
 * its answers (as every client does) is slowed to a few tries a second per request in flight,
 * instead of keeping the server busy answering refusals while the tablets wait their turn.
 */
export const REFUSAL_HOLD_MS = 500;

/** Waits before a refusal is sent; cut short when the server stops. */
export function holdRefusal(stopping: Promise<void>): Promise<void> {
  return sleep(REFUSAL_HOLD_MS, stopping);
}

/**
 * Largest body of each route, refused with 413 before it is parsed: as announced by
 * Content-Length, or as soon as a streamed body passes it. A batch of 200 surveys of ten
 * answered questions is about 700 KB; a heartbeat is under 5 KB.
 */
export const BODY_LIMIT_BYTES = {
  /** Every procedure without a limit of its own. */
  rpc: 16 * 1024,
  survey_submit_batch: 2 * 1024 * 1024,
  /** A sale state of up to 256 K characters, as the procedure takes it. */
  connector_push_state: 512 * 1024,
  auth: 16 * 1024,
  /** Behind the admin password; carries logo uploads. */
  adminApi: MAX_BODY_BYTES,
} as const;

function bodyLimitFor(path: string, procedure: string | null): number {
  if (procedure === 'survey_submit_batch' || procedure === 'connector_push_state') return BODY_LIMIT_BYTES[procedure];
  if (path.startsWith('/rest/v1/')) return BODY_LIMIT_BYTES.rpc;
  if (path.startsWith('/auth/v1/')) return BODY_LIMIT_BYTES.auth;
  return BODY_LIMIT_BYTES.adminApi;
}

const bodyCharges = new WeakMap<IncomingMessage, AddressCharge>();

/** Counts the body of `req` toward the budget and its caller's address's share, as it arrives. */
function countBody(ctx: ApiContext, req: IncomingMessage): void {
  const charge = ctx.bodyShares.charge(ctx.limits.callerAddress(req));
  bodyCharges.set(req, charge);
  countBodyIn(req, charge);
}

export const CORS_HEADERS: Headers = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'apikey, authorization, content-type, content-profile, accept-profile, x-client-info, prefer, range, accept, x-supabase-api-version, x-retry-count',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, Preference-Applied, X-Supabase-Api-Version',
  'Access-Control-Max-Age': '600',
};

const AUTH_HEADERS: Headers = { ...CORS_HEADERS, 'X-Supabase-Api-Version': '2024-01-01' };

function sendApiError(res: ServerResponse, error: ApiError, headers: Headers = CORS_HEADERS): void {
  sendJson(res, error.status, error.body, headers);
}

/** The gateway's answer to a request without the public key, or with another one. */
function keyError(res: ServerResponse, given: string | undefined): void {
  sendJson(
    res,
    401,
    given === undefined
      ? { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }
      : { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
    CORS_HEADERS,
  );
}

function authError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { code, error_code: code, msg: message, message }, AUTH_HEADERS);
}

interface StopWaiters {
  stopped: boolean;
  readonly wakes: Set<() => void>;
}

// The waits to cut short when a server stops, per stop promise. A reaction attached to that
// promise by every wait would stay until the server stops (a pending promise never lets go of
// its reactions): about 600 bytes per refusal held, without bound under a flood of guesses.
// One reaction per server wakes whatever waits then, and each wait leaves the set as it ends.
const stopWaiters = new WeakMap<Promise<void>, StopWaiters>();

function waitersOf(stopping: Promise<void>): StopWaiters {
  let waiters = stopWaiters.get(stopping);
  if (waiters === undefined) {
    const created: StopWaiters = { stopped: false, wakes: new Set() };
    stopWaiters.set(stopping, created);
    void stopping.then(() => {
      created.stopped = true;
      for (const wake of [...created.wakes]) wake();
    });
    waiters = created;
  }
  return waiters;
}

function sleep(ms: number, stopping: Promise<void>): Promise<void> {
  const waiters = waitersOf(stopping);
  if (waiters.stopped) return Promise.resolve();
  return new Promise((resolve) => {
    const wake = (): void => {
      clearTimeout(timer);
      waiters.wakes.delete(wake);
      resolve();
    };
    const timer = setTimeout(wake, ms);
    waiters.wakes.add(wake);
  });
}

type JsonBody = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly tooLarge: boolean };

/**
 * The body as JSON, within `limitBytes` and nested at most 64 deep; anything else is a refusal
 * (a client that went away mid-body fails the read, and nobody is left to answer).
 */
async function readJsonBody(req: IncomingMessage, limitBytes: number): Promise<JsonBody> {
  let bytes: Buffer;
  try {
    bytes = await readBody(req, limitBytes);
  } catch (error) {
    if (error instanceof BodyTooLargeError) return { ok: false, tooLarge: true };
    throw error;
  }
  const parsed = parseJsonBody(bytes.toString('utf8'));
  return parsed.ok ? parsed : { ok: false, tooLarge: false };
}

const PAYLOAD_TOO_LARGE = apiError(413, 'PGRST413', 'Payload too large');
const INVALID_JSON = apiError(400, 'PGRST102', 'Empty or invalid json');

async function tooManyTries(ctx: ApiContext, res: ServerResponse, retryAfterS: number, message: string): Promise<void> {
  await holdRefusal(ctx.stopping);
  sendJson(res, 429, { code: RATE_LIMIT_CODE, message, details: null, hint: null }, { ...CORS_HEADERS, 'Retry-After': retryAfterHeader(retryAfterS) });
}

/** Whether a fault switch answers for this procedure (its body and token then do not matter). */
function faultAnswers(faults: FaultSettings, name: string): boolean {
  return faults.procedureError?.procedure === name || faults.nullFrom === name || faults.malformedFrom === name;
}

/** The guesses a procedure's call counts toward, and whether its answer was a right guess. */
// A Map, not an object: a procedure named "toString" or "__proto__" must find nothing here.
const GUESSED: ReadonlyMap<string, { readonly limiter: (limits: RequestLimits) => GuessLimiter; readonly right: (result: unknown) => boolean }> = new Map([
  [
    'survey_pair',
    { limiter: (limits: RequestLimits) => limits.pairing, right: (result: unknown) => typeof (result as { token?: unknown } | null)?.token === 'string' },
  ],
  [
    'connector_link',
    { limiter: (limits: RequestLimits) => limits.connectorLink, right: (result: unknown) => (result as { connector_id?: unknown } | null)?.connector_id != null },
  ],
]);

/** The addresses of a lookup's answer, as account keys. */
function lookedUpAccounts(result: unknown): string[] {
  const emails = (result as { emails?: unknown } | null)?.emails;
  return Array.isArray(emails) ? emails.filter((e): e is string => typeof e === 'string').map(accountKey) : [];
}

/**
 * The addresses a user name signs in with. A name that finds nobody counts as a failed sign-in
 * of the caller's address: otherwise names could be tried against a company without end, and
 * every hit would give away staff e-mail addresses. A name that finds someone gives its try
 * back (the password tried next counts on its own). While the address, or every account of
 * the name, has run out of tries, the answer is a refusal the tablet shows, `{error}`, and an
 * address held back learns nothing of the name.
 */
async function lookUpSignIn(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, identity: Identity, args: unknown): Promise<void> {
  const attempt = ctx.limits.signInByAddress.take(ctx.limits.callerAddress(req));
  if (attempt.refused) return sendJson(res, 200, { error: tooManySignInsText(attempt.retryAfterS) }, CORS_HEADERS);
  const outcome = await callProcedure(ctx.db, ctx.catalogue, identity, 'login_lookup_site', args);
  if (!outcome.ok) return sendApiError(res, outcome.error);
  const accounts = lookedUpAccounts(outcome.result);
  if (accounts.length === 0) return sendJson(res, 200, outcome.result, CORS_HEADERS);
  attempt.succeeded();
  const wait = Math.min(...accounts.map((account) => ctx.limits.signInByAccount.retryAfterS(account)));
  return sendJson(res, 200, wait > 0 ? { error: tooManySignInsText(wait) } : outcome.result, CORS_HEADERS);
}

type IdentityOutcome = { readonly ok: true; readonly identity: Identity } | { readonly ok: false; readonly error: ApiError };

async function identify(ctx: ApiContext, req: IncomingMessage): Promise<IdentityOutcome> {
  const token = bearerToken(req);
  if (token === undefined || sameSecret(token, ctx.settings.anonKey)) return { ok: true, identity: ANONYMOUS };
  const check = await checkAccessToken(ctx.db, ctx.settings, token);
  if (!check.ok) {
    return {
      ok: false,
      error: check.expired ? apiError(401, 'PGRST303', 'JWT expired') : apiError(401, 'PGRST301', 'JWT could not be decoded or its session has ended'),
    };
  }
  return { ok: true, identity: { kind: 'user', claims: check.claims } };
}

async function handleRest(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
  const who = await identify(ctx, req);
  if (!who.ok) return sendApiError(res, who.error);
  const signedIn = who.identity.kind === 'user';
  const profile = header(req, req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    return sendApiError(res, apiError(406, 'PGRST106', `Invalid schema: ${profile}`, null, 'Only the following schemas are exposed: public'));
  }

  const rpc = /^rpc\/([A-Za-z0-9_]+)$/.exec(rest);
  if (rpc) {
    const name = rpc[1]!;
    if (req.method !== 'POST') {
      return sendApiError(res, apiError(405, 'PGRST101', 'Only POST is accepted for calling procedures on this server.'));
    }
    const faults = ctx.faults.current();
    const limit = bodyLimitFor(url.pathname, name);
    // The large bodies that can prove their sender at their head, as the kiosk and the Connector
    // write them: until the head is judged its bytes count only in the whole budget, so that
    // bodies that prove nothing, holding their address's share, never keep out a tablet or a
    // register behind the same address. One that proves itself leaves its address's share and
    // counts toward its own share of bodies in handling instead; one that does not counts toward
    // its address's share, as every other large body does.
    const charge = bodyCharges.get(req);
    if (name === 'survey_submit_batch' && !faultAnswers(faults, name)) {
      charge?.readHead();
      const token = await readLeadingToken((bytes) => readBodyHead(req, bytes, limit));
      const refusal = token === null ? null : await batchRefusal(ctx.db, token);
      if (refusal !== null) {
        discardBody(req);
        return sendJson(res, 200, refusal, CORS_HEADERS);
      }
      // A batch without its token at its head has one share of batches per address, as well.
      const sender = token ?? `address ${ctx.limits.callerAddress(req)}`;
      if (token === null && charge?.doubt() === false) throw new BodyBudgetError();
      if (!ctx.batchSenders.enter(sender)) throw new BodyBudgetError();
      onBodyReleased(req, () => ctx.batchSenders.leave(sender));
      if (token !== null) charge?.trust();
    }
    if (name === 'connector_push_state' && !faultAnswers(faults, name)) {
      charge?.readHead();
      const connector = await readLeadingConnector((bytes) => readBodyHead(req, bytes, limit));
      if (connector !== null && !(await connectorKnown(ctx.db, connector))) {
        discardBody(req);
        return sendJson(res, 200, UNKNOWN_CONNECTOR_ANSWER, CORS_HEADERS);
      }
      if (connector === null) {
        if (charge?.doubt() === false) throw new BodyBudgetError();
      } else {
        const sender = `connector ${connector.id}`;
        if (!ctx.saleStateSenders.enter(sender)) throw new BodyBudgetError();
        onBodyReleased(req, () => ctx.saleStateSenders.leave(sender));
        charge?.trust();
      }
    }
    const body = await readJsonBody(req, limit);
    if (!body.ok) return sendApiError(res, body.tooLarge ? PAYLOAD_TOO_LARGE : INVALID_JSON);
    if (faults.procedureError && faults.procedureError.procedure === name) {
      const { code, message, status } = faults.procedureError;
      return sendApiError(res, apiError(status ?? statusForSqlState(code, signedIn), code, message ?? 'Falla simulada'));
    }
    if (faults.nullFrom === name) return sendJson(res, 200, null, CORS_HEADERS);
    if (faults.malformedFrom === name) return sendRaw(res, 200, 'application/json; charset=utf-8', MALFORMED_BODY, CORS_HEADERS);

    if (name === 'login_lookup_site') return lookUpSignIn(ctx, req, res, who.identity, body.value);
    const guessed = GUESSED.get(name);
    const guess = guessed?.limiter(ctx.limits).take(ctx.limits.callerAddress(req));
    if (guess?.refused) return tooManyTries(ctx, res, guess.retryAfterS, tooManyCodesText(guess.retryAfterS));
    const outcome = await callProcedure(ctx.db, ctx.catalogue, who.identity, name, body.value);
    if (!outcome.ok && name === 'survey_submit_batch' && isServerTrouble(outcome.error.body.code)) {
      // A full disk, a lost database: nothing the tablet sent is at fault, so the answer has no
      // error code and the tablet takes it as "the back end is busy": it keeps the batch whole
      // and charges its surveys no attempt, as for a spent body budget. The operator is told.
      ctx.onError(new Error(`survey_submit_batch: ${outcome.error.body.message} (${outcome.error.body.code})`));
      return sendJson(res, 503, { message: SURVEYS_NOT_STORED_TEXT }, { ...CORS_HEADERS, 'Retry-After': String(SURVEYS_NOT_STORED_RETRY_S) });
    }
    if (!outcome.ok) return sendApiError(res, outcome.error);
    if (guess && guessed?.right(outcome.result)) guess.succeeded();
    if (name === 'survey_submit_batch') {
      const items = (body.value as { p_items?: unknown }).p_items;
      return sendJson(res, 200, namedAsSent(items, outcome.result), CORS_HEADERS);
    }
    return sendJson(res, 200, outcome.result, CORS_HEADERS);
  }

  const table = /^([A-Za-z0-9_]+)$/.exec(rest)?.[1];
  if (!table) return sendApiError(res, apiError(404, 'PGRST125', `Invalid path specified in request URL`));
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    // Writing is not granted to either request role; answer as the database would.
    const known = table === 'stores' || table === 'registers';
    return sendApiError(
      res,
      known
        ? apiError(signedIn ? 403 : 401, '42501', `permission denied for table ${table}`)
        : apiError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`),
    );
  }
  const outcome = await readTable(ctx.db, who.identity, table, url.searchParams);
  if (!outcome.ok) return sendApiError(res, outcome.error);
  const rows = outcome.rows;
  const range = rows.length > 0 ? `0-${rows.length - 1}/*` : '*/0';
  const accept = header(req, 'accept') ?? '';
  if (accept.includes('application/vnd.pgrst.object+json')) {
    if (rows.length !== 1) {
      return sendApiError(
        res,
        apiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows.length} rows`),
      );
    }
    return sendJson(res, 200, rows[0], { ...CORS_HEADERS, 'Content-Range': range });
  }
  if (req.method === 'HEAD') return sendEmpty(res, 200, { ...CORS_HEADERS, 'Content-Range': range });
  return sendJson(res, 200, rows, { ...CORS_HEADERS, 'Content-Range': range });
}

async function tooManySignIns(ctx: ApiContext, res: ServerResponse, retryAfterS: number, message: string): Promise<void> {
  await holdRefusal(ctx.stopping);
  sendJson(
    res,
    429,
    { code: RATE_LIMIT_CODE, error_code: RATE_LIMIT_CODE, msg: message, message },
    { ...AUTH_HEADERS, 'Retry-After': retryAfterHeader(retryAfterS) },
  );
}

/**
 * A password sign-in within the limits: a failed one counts against the caller's address and
 * against the account, a right one against neither, and one that finds every password check
 * busy is refused at once without counting.
 */
async function passwordSignIn(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, email: string, password: string): Promise<void> {
  const byAddress = ctx.limits.signInByAddress.take(ctx.limits.callerAddress(req));
  if (byAddress.refused) return tooManySignIns(ctx, res, byAddress.retryAfterS, tooManySignInsText(byAddress.retryAfterS));
  const byAccount = ctx.limits.signInByAccount.take(accountKey(email));
  if (byAccount.refused) {
    byAddress.succeeded();
    return tooManySignIns(ctx, res, byAccount.retryAfterS, tooManySignInsText(byAccount.retryAfterS));
  }
  const session = await signInWithPassword(ctx.db, ctx.settings, ctx.passwords, email, password);
  if (session === 'busy' || session !== null) {
    byAddress.succeeded();
    byAccount.succeeded();
  }
  if (session === 'busy') return tooManySignIns(ctx, res, 5, SIGN_INS_BUSY_TEXT);
  if (!session) return authError(res, 400, 'invalid_credentials', 'Invalid login credentials');
  return sendJson(res, 200, session, AUTH_HEADERS);
}

async function handleAuth(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
  if (rest === 'token' && req.method === 'POST') {
    const body = await readJsonBody(req, BODY_LIMIT_BYTES.auth);
    if (!body.ok && body.tooLarge) return authError(res, 413, 'request_too_large', 'Request body too large');
    const value = (body.ok && typeof body.value === 'object' && body.value !== null ? body.value : {}) as Record<string, unknown>;
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') {
      const { email, password } = value;
      if (typeof email !== 'string' || typeof password !== 'string' || email === '' || password === '') {
        return authError(res, 400, 'validation_failed', 'Missing email or password');
      }
      return passwordSignIn(ctx, req, res, email, password);
    }
    if (grant === 'refresh_token') {
      const token = value.refresh_token;
      const session = typeof token === 'string' && token !== '' ? await refreshSession(ctx.db, ctx.settings, token) : null;
      if (!session) return authError(res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      return sendJson(res, 200, session, AUTH_HEADERS);
    }
    return authError(res, 400, 'unsupported_grant_type', 'Unsupported grant type');
  }
  if ((rest === 'logout' && req.method === 'POST') || (rest === 'user' && req.method === 'GET')) {
    const token = bearerToken(req);
    const check = token ? await checkAccessToken(ctx.db, ctx.settings, token) : null;
    if (!check?.ok) {
      return authError(res, 403, check && check.expired ? 'bad_jwt' : 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    if (rest === 'logout') {
      await endSession(ctx.db, check.claims);
      return sendEmpty(res, 204, AUTH_HEADERS);
    }
    return sendJson(res, 200, await userJson(ctx.db, check.claims.sub), AUTH_HEADERS);
  }
  if (rest === 'health' && req.method === 'GET') return sendJson(res, 200, { name: 'almacor-backoffice-auth' }, AUTH_HEADERS);
  return authError(res, 404, 'not_found', 'Not found');
}

function handleStorage(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, rest: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return sendJson(res, 405, { statusCode: '405', error: 'Method Not Allowed', message: 'Method not allowed' }, CORS_HEADERS);
  }
  // Only "object/public/org-logos/<folder>/<file>": two plain segments, checked by the storage.
  const match = /^object\/public\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(rest);
  if (!match || match[1] !== LOGO_BUCKET) {
    return sendJson(res, 400, { statusCode: '400', error: 'InvalidKey', message: 'Invalid key' }, CORS_HEADERS);
  }
  const file = ctx.logos.read(match[2]!, match[3]!);
  if (!file) return sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'Object not found' }, CORS_HEADERS);
  const headers = { ...CORS_HEADERS, 'Cache-Control': 'public, max-age=300', 'X-Content-Type-Options': 'nosniff' };
  if (req.method === 'HEAD') {
    res.writeHead(200, { 'Content-Type': file.contentType, 'Content-Length': String(file.bytes.length), ...headers });
    res.end();
    return;
  }
  sendRaw(res, 200, file.contentType, file.bytes, headers);
}

// The fault switches of a running server, for browser tests and scripts in another process:
// GET reads them, PUT replaces them, DELETE turns them off. Only the admin may touch them, and
// only on a server started with faults enabled.
async function handleFaultsApi(ctx: ApiContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const noStore = { 'Cache-Control': 'no-store' };
  if (!ctx.faults.enabled) return sendJson(res, 409, { error: 'Interruptores de fallas no permitidos en este servidor.' }, noStore);
  if (req.method === 'GET') return sendJson(res, 200, { result: ctx.faults.current() }, noStore);
  if (req.method === 'DELETE') {
    ctx.faults.clear();
    return sendJson(res, 200, { result: ctx.faults.current() }, noStore);
  }
  if (req.method !== 'PUT') return sendJson(res, 405, { error: 'Método no permitido.' }, noStore);
  const body = await readJsonBody(req, BODY_LIMIT_BYTES.adminApi);
  const settings = body.ok ? parseFaultSettings(body.value) : null;
  if (!body.ok && body.tooLarge) return sendJson(res, 413, { error: 'La llamada es demasiado grande.' }, noStore);
  if (!settings) return sendJson(res, 400, { error: 'Fallas no válidas.' }, noStore);
  ctx.faults.set(settings);
  return sendJson(res, 200, { result: ctx.faults.current() }, noStore);
}

async function handleAdminApi(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
  const noStore = { 'Cache-Control': 'no-store' };
  const given = header(req, ADMIN_PASSWORD_HEADER);
  if (given === undefined) return sendJson(res, 401, { error: 'Contraseña de administración incorrecta.' }, noStore);
  // A password in the header is a guess like one typed into the page, and counts the same.
  const guess = ctx.limits.adminPassword.take(ctx.limits.callerAddress(req));
  if (guess.refused) {
    await holdRefusal(ctx.stopping);
    return sendJson(res, 429, { error: tooManyAdminTriesText(guess.retryAfterS) }, { ...noStore, 'Retry-After': retryAfterHeader(guess.retryAfterS) });
  }
  if (!sameSecret(given, ctx.settings.adminPassword)) {
    return sendJson(res, 401, { error: 'Contraseña de administración incorrecta.' }, noStore);
  }
  guess.succeeded();
  if (rest === 'faults') return handleFaultsApi(ctx, req, res);
  if (rest !== 'call' || req.method !== 'POST') return sendJson(res, 404, { error: 'No encontrado' }, noStore);
  const body = await readJsonBody(req, BODY_LIMIT_BYTES.adminApi);
  const call = body.ok ? parseRemoteCall(body.value) : null;
  if (!body.ok && body.tooLarge) return sendJson(res, 413, { error: 'La llamada es demasiado grande.' }, noStore);
  if (!call) return sendJson(res, 400, { error: 'Llamada no válida.' }, noStore);
  try {
    return sendJson(res, 200, { result: await runRemoteCall(ctx.admin, call) }, noStore);
  } catch (error) {
    return sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) }, noStore);
  }
}

/** Handles one request; never throws (failures become 500 answers). */
export async function handleRequest(ctx: ApiContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://backoffice.invalid');
  } catch {
    return sendJson(res, 400, { message: 'Bad request' });
  }
  const path = url.pathname;

  if (path === '/admin' || path.startsWith('/admin/')) {
    if (!adminHostAllowed(req.headers.host, ctx.settings)) {
      discardBody(req);
      return sendRaw(res, 421, 'text/plain; charset=utf-8', FOREIGN_HOST_TEXT);
    }
    countBody(ctx, req);
    if (path.startsWith('/admin/api/')) {
      if (announcesMoreThan(req, BODY_LIMIT_BYTES.adminApi)) return sendJson(res, 413, { error: 'La llamada es demasiado grande.' });
      return handleAdminApi(ctx, req, res, path.slice('/admin/api/'.length));
    }
    return ctx.adminPage(req, res, url);
  }

  if (req.method === 'OPTIONS') return sendEmpty(res, 204, CORS_HEADERS);

  const procedure = /^\/rest\/v1\/rpc\/([A-Za-z0-9_]+)$/.exec(path)?.[1] ?? null;
  const limit = bodyLimitFor(path, procedure);
  if (announcesMoreThan(req, limit)) {
    return path.startsWith('/auth/v1/')
      ? authError(res, 413, 'request_too_large', 'Request body too large')
      : sendApiError(res, PAYLOAD_TOO_LARGE);
  }
  // The small bodies (16 KiB at most: heartbeats, pairing, sign-in) are not counted, so a flood
  // of large ones never holds back the calls a tablet makes to stay paired.
  if (limit > BODY_LIMIT_BYTES.rpc) countBody(ctx, req);
  const faults = ctx.faults.current();
  if (faultApplies(faults, path, procedure)) {
    if (faults.delayMs) {
      readBodyAhead(req, limit);
      await sleep(faults.delayMs, ctx.stopping);
    }
    if (faults.dropConnection) {
      req.socket.destroy();
      return;
    }
    if (faults.badGateway) return sendRaw(res, 502, 'text/html', BAD_GATEWAY_PAGE, CORS_HEADERS);
  }

  if (path.startsWith('/storage/v1/')) return handleStorage(ctx, req, res, path.slice('/storage/v1/'.length));

  const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  const isApi = path.startsWith('/rest/v1/') || path.startsWith('/auth/v1/');
  if (isApi && !sameSecret(apikey, ctx.settings.anonKey)) return keyError(res, apikey);

  if (path.startsWith('/rest/v1/')) {
    // A key given as a query parameter is not a filter.
    url.searchParams.delete('apikey');
    return handleRest(ctx, req, res, url, path.slice('/rest/v1/'.length));
  }
  if (path.startsWith('/auth/v1/')) return handleAuth(ctx, req, res, url, path.slice('/auth/v1/'.length));
  if (path === '/' || path === '') return sendJson(res, 200, { name: 'almacor-backoffice' }, CORS_HEADERS);
  return sendJson(res, 404, { message: 'no Route matched with those values' }, CORS_HEADERS);
}
