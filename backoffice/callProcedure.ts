// POST /rest/v1/rpc/<name>: calls one of the offered procedures with the JSON body's members as
// named arguments, the way PostgREST does. Only the procedures listed here can be reached;
// names and argument types come from the database catalogue, and every value is a parameter.
import type { BackofficeDb } from './backofficeDb';

import { apiError, fromSqlError, type ApiError } from './postgrestErrors';
import { isSignedIn, runAs, type Identity } from './runAs';
import { storableJsonText, storableText } from './storableJson';

/** The procedures offered over HTTP. */
export const PUBLIC_PROCEDURES: readonly string[] = [
  'survey_pair',
  'survey_heartbeat',
  'survey_kiosk_config',
  'survey_submit_batch',
  'survey_live_get',
  'survey_connector_lan',
  'survey_connector_code',
  'survey_connector_unlink',
  'survey_update_device',
  'survey_revoke_device',
  'org_by_site',
  'login_lookup_site',
  'connector_link',
  'connector_push_state',
  'connector_heartbeat',
];

interface Signature {
  readonly name: string;
  /** Argument names in declaration order, with their SQL types. */
  readonly args: readonly { readonly name: string; readonly type: string }[];
  /** How many of the last arguments have defaults. */
  readonly defaults: number;
}

export interface ProcedureCatalogue {
  get(name: string): Signature | undefined;
}

const SAFE_IDENTIFIER = /^[a-z_][a-z0-9_]*$/;
const SAFE_TYPE = /^[a-z][a-z0-9 _]*(\[\])?$/;

/** Reads the signatures of the offered procedures from the database. */
export async function loadProcedureCatalogue(db: BackofficeDb): Promise<ProcedureCatalogue> {
  const rows = (
    await db.query<{ name: string; arg_names: string[] | null; arg_types: string[]; defaults: number }>(
      `select p.proname as name, p.proargnames as arg_names,
              array(select format_type(t.oid, null)
                    from unnest(p.proargtypes::oid[]) with ordinality as t(oid, n) order by t.n) as arg_types,
              p.pronargdefaults::int as defaults
       from pg_proc p join pg_namespace ns on ns.oid = p.pronamespace
       where ns.nspname = 'public' and p.proname = any($1::text[])`,
      [PUBLIC_PROCEDURES],
    )
  ).rows;
  const map = new Map<string, Signature>();
  for (const row of rows) {
    const names = row.arg_names ?? [];
    const args = row.arg_types.map((type, i) => ({ name: names[i] ?? '', type }));
    if (!args.every((a) => SAFE_IDENTIFIER.test(a.name) && SAFE_TYPE.test(a.type))) {
      throw new Error(`Procedure ${row.name} has arguments this server cannot call by name.`);
    }
    if (map.has(row.name)) throw new Error(`Procedure ${row.name} is overloaded; offer one signature only.`);
    map.set(row.name, { name: row.name, args, defaults: row.defaults });
  }
  for (const name of PUBLIC_PROCEDURES) {
    if (!map.has(name)) throw new Error(`Procedure ${name} is missing from the database.`);
  }
  return { get: (name) => map.get(name) };
}

function notFound(name: string, keys: readonly string[]): ApiError {
  const list = [...keys].sort().join(', ');
  return apiError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${list}) in the schema cache`,
    `Searched for the function public.${name} with parameters ${list || '(none)'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null,
  );
}

/**
 * An argument as the text PostgreSQL casts to its type (JSON types take the JSON text). Texts
 * are made storable first: a NUL or half a surrogate pair anywhere in a JSON argument would
 * otherwise fail the cast of the whole argument, and with it every record in it.
 */
function argumentText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return storableJsonText(value);
  if (typeof value === 'string') return storableText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return storableJsonText(value);
}

/**
 * SQLSTATEs of a transaction the server gave up so that another could go on: chosen as a
 * deadlock's victim, or failed serialisation. Nothing of it was kept, so the call is made again.
 */
const RETRIED_SQLSTATES: ReadonlySet<string> = new Set(['40P01', '40001']);
/** Calls made at most for one request, the first included. */
export const PROCEDURE_TRIES = 3;

const sqlState = (error: unknown): unknown => (typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined);

export type RpcOutcome = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: ApiError };

/** Calls a procedure with the named arguments of `body` as the given caller. */
export async function callProcedure(
  db: BackofficeDb,
  catalogue: ProcedureCatalogue,
  identity: Identity,
  name: string,
  body: unknown,
): Promise<RpcOutcome> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, error: apiError(400, 'PGRST102', 'Empty or invalid json', 'The body of a procedure call must be a JSON object of named arguments.') };
  }
  const given = body as Record<string, unknown>;
  const keys = Object.keys(given);
  const signature = PUBLIC_PROCEDURES.includes(name) ? catalogue.get(name) : undefined;
  if (!signature) return { ok: false, error: notFound(name, keys) };

  const known = new Set(signature.args.map((a) => a.name));
  const required = signature.args.slice(0, signature.args.length - signature.defaults);
  const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(given, key);
  if (keys.some((k) => !known.has(k)) || required.some((a) => !has(a.name))) {
    return { ok: false, error: notFound(name, keys) };
  }

  const params: (string | null)[] = [];
  const named: string[] = [];
  for (const arg of signature.args) {
    if (!has(arg.name)) continue;
    params.push(argumentText(given[arg.name], arg.type));
    named.push(`"${arg.name}" => ($${params.length}::text)::${arg.type}`);
  }
  const sql = `select public."${signature.name}"(${named.join(', ')}) as result`;
  for (let attempt = 1; ; attempt += 1) {
    try {
      const rows = await runAs(db, identity, async (tx) => (await tx.query<{ result: unknown }>(sql, params)).rows);
      return { ok: true, result: rows[0]?.result ?? null };
    } catch (error) {
      const state = sqlState(error);
      if (attempt < PROCEDURE_TRIES && typeof state === 'string' && RETRIED_SQLSTATES.has(state)) continue;
      return { ok: false, error: fromSqlError(error, isSignedIn(identity)) };
    }
  }
}
