// The back office's database on a PostgreSQL server, through a pool of node-postgres connections.
// Every connection starts with the session settings PGlite runs with (UTC, ISO dates), and
// the driver parses values the way PGlite does, so both engines answer alike.
import pg from 'pg';

import type { BackofficeDb, DbTransaction, QueryResult } from './backofficeDb';
import { ARRAY_TYPES_SQL, pgliteLikeTypes } from './pgTypeParsers';

export interface PostgresOptions {
  /** Most connections at once (default 10, at least 2). */
  readonly poolSize?: number;
  /** Where failures of idle connections are reported (default console.error). */
  readonly onError?: (error: unknown) => void;
}

export const DEFAULT_POOL_SIZE = 10;

/**
 * Session settings of every connection, given at connection start (no extra round trip): what
 * PGlite runs with, so that dates inside JSON answers read alike ("…+00:00").
 */
const SESSION_OPTIONS = ['TimeZone=UTC', 'DateStyle=ISO,MDY', 'IntervalStyle=postgres', 'extra_float_digits=1', 'bytea_output=hex']
  .map((setting) => `-c ${setting}`)
  .join(' ');

/** The address with the session settings added to any `options` it already carries. */
export function withSessionOptions(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('La dirección de la base de datos debe tener la forma postgres://usuario:contraseña@servidor:puerto/base.');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error(`La dirección de la base de datos debe empezar con postgres:// (no ${parsed.protocol}//).`);
  }
  const given = parsed.searchParams.get('options');
  parsed.searchParams.set('options', given ? `${given} ${SESSION_OPTIONS}` : SESSION_OPTIONS);
  return parsed.toString();
}

/**
 * The database is out of reach (refused, reset, timed out, or the server would not let the back
 * office in). Coded like PostgreSQL's connection_failure so the HTTP layer answers 503, as
 * PostgREST does, rather than a 400. Its message is what a tablet gets; `reason`, for whoever
 * runs the back office, says which server answered what (never the password).
 */
export class DatabaseUnavailableError extends Error {
  readonly code = '08006';
  readonly reason: string;
  constructor(cause: unknown, reason = 'La base de datos no responde.') {
    super('La base de datos no responde.', { cause });
    this.name = 'DatabaseUnavailableError';
    this.reason = reason;
  }
}

/** Words for the system's codes of a connection that did not happen. */
const CONNECT_FAILURES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'nada escucha en ese puerto',
  ENOTFOUND: 'no se encuentra ese servidor',
  EAI_AGAIN: 'no se pudo averiguar la dirección de ese servidor',
  ETIMEDOUT: 'no contestó a tiempo',
  EHOSTUNREACH: 'no hay camino hasta ese servidor',
  ENETUNREACH: 'no hay red hasta ese servidor',
  ECONNRESET: 'cortó la conexión',
};

/**
 * Why no connection could be had to the database at `url`, told for whoever runs the back office:
 * the server's own refusal (no such database, user or password refused) or the system's code of
 * a connection that did not happen, with the server's host and port. Never the password.
 */
export function connectFailureText(url: string, error: unknown): string {
  let where = 'el servidor PostgreSQL';
  let database = '';
  let user = '';
  try {
    const parsed = new URL(url);
    const host = parsed.hostname || parsed.searchParams.get('host') || 'localhost';
    where = `${host}:${parsed.port || '5432'}`;
    database = decodeURIComponent(parsed.pathname.slice(1));
    user = decodeURIComponent(parsed.username) || parsed.searchParams.get('user') || '';
  } catch {
    // withSessionOptions refused it before any connection was tried.
  }
  const fields = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  const code = typeof fields.code === 'string' ? fields.code : '';
  const serverSaid = typeof fields.message === 'string' ? fields.message : '';
  if (error instanceof pg.DatabaseError) {
    switch (code) {
      case '3D000':
        return `El servidor PostgreSQL ${where} no tiene la base de datos ${JSON.stringify(database)} (3D000): créala o corrige la dirección.`;
      case '28P01':
        return `El servidor PostgreSQL ${where} rechazó la contraseña del usuario ${JSON.stringify(user)} (28P01).`;
      case '28000':
        return `El servidor PostgreSQL ${where} no deja entrar al usuario ${JSON.stringify(user)}: no existe o no tiene permiso de conexión (28000).`;
      default:
        return `El servidor PostgreSQL ${where} no aceptó la conexión (${code}: ${serverSaid}).`;
    }
  }
  if (CONNECT_FAILURES[code]) return `No se pudo conectar con el servidor PostgreSQL ${where}: ${CONNECT_FAILURES[code]} (${code}).`;
  if (/timeout exceeded when trying to connect/i.test(serverSaid)) return `No se pudo conectar con el servidor PostgreSQL ${where}: no contestó a tiempo.`;
  return `No se pudo conectar con el servidor PostgreSQL ${where}${code ? ` (${code})` : ''}.`;
}

function isConnectionFailure(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) return false;
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(error.message);
}

function translate(error: unknown): unknown {
  return isConnectionFailure(error) ? new DatabaseUnavailableError(error) : error;
}

function queriesOf(runner: pg.PoolClient): DbTransaction {
  return {
    async query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      try {
        const result = await runner.query(sql, [...params]);
        return { rows: result.rows as T[] };
      } catch (error) {
        throw translate(error);
      }
    },
    async exec(sql: string): Promise<void> {
      try {
        await runner.query(sql);
      } catch (error) {
        throw translate(error);
      }
    },
  };
}

/**
 * The statements of one transaction on `client`. Its `begin` travels with the first statement
 * that has no parameters (one simple query, "begin; …"), which saves a round trip to the server
 * per request: the request's claims and role are set that way.
 */
function transactionOn(client: pg.PoolClient): { readonly tx: DbTransaction; begun(): boolean } {
  const plain = queriesOf(client);
  let begun = false;
  const begin = async (): Promise<void> => {
    if (begun) return;
    begun = true;
    await plain.exec('begin');
  };
  const tx: DbTransaction = {
    async query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      if (begun || params.length > 0) {
        await begin();
        return plain.query<T>(sql, params);
      }
      begun = true;
      try {
        // Several statements answer a list of results; the caller's is the last.
        const results = (await client.query(`begin; ${sql}`)) as unknown as pg.QueryResult | pg.QueryResult[];
        const last = Array.isArray(results) ? results[results.length - 1] : results;
        return { rows: (last?.rows ?? []) as T[] };
      } catch (error) {
        throw translate(error);
      }
    },
    async exec(sql: string): Promise<void> {
      if (begun) return plain.exec(sql);
      begun = true;
      return plain.exec(`begin; ${sql}`);
    },
  };
  return { tx, begun: () => begun };
}

/** Opens a pool on `url` (postgres://user:password@host:port/database) and checks that it answers. */
export async function openPostgresDb(url: string, options: PostgresOptions = {}): Promise<BackofficeDb> {
  const types = pgliteLikeTypes();
  const onError =
    options.onError ??
    ((error: unknown) => console.error(`[backoffice] PostgreSQL: a connection was lost (${error instanceof Error ? error.message : String(error)})`));
  const pool = new pg.Pool({
    connectionString: withSessionOptions(url),
    // Two at least: the start-up seed holds a lock on one connection while it works on another.
    max: Math.max(2, options.poolSize ?? DEFAULT_POOL_SIZE),
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
    application_name: 'almacor-backoffice',
    types,
  });
  // A connection that dies while idle (server restart, network) is dropped by the pool; without
  // this listener it would end the process.
  pool.on('error', onError);

  // No connection to be had (refused, the server full or not letting anyone in, timed out):
  // the database is unavailable to the requests, and the reason is kept for the operator.
  const connect = async (): Promise<pg.PoolClient> => {
    try {
      return await pool.connect();
    } catch (error) {
      throw new DatabaseUnavailableError(error, connectFailureText(url, error));
    }
  };
  const once = async <T>(body: (tx: DbTransaction) => Promise<T>): Promise<T> => {
    const client = await connect();
    let failed: unknown = null;
    try {
      return await body(queriesOf(client));
    } catch (error) {
      failed = error;
      throw error;
    } finally {
      client.release(failed instanceof DatabaseUnavailableError);
    }
  };

  let closed: Promise<void> | null = null;
  const db: BackofficeDb = {
    engine: 'postgres',
    query: (sql, params) => once((tx) => tx.query(sql, params)),
    exec: (sql) => once((tx) => tx.exec(sql)),
    async transaction<T>(body: (tx: DbTransaction) => Promise<T>): Promise<T> {
      const client = await connect();
      const { tx, begun } = transactionOn(client);
      let broken = false;
      try {
        const result = await body(tx);
        if (begun()) await client.query('commit').catch((error: unknown) => Promise.reject(translate(error)));
        return result;
      } catch (error) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        // A connection whose rollback failed is in an unknown state: drop it.
        client.release(broken);
      }
    },
    close() {
      closed ??= pool.end();
      return closed;
    },
  };

  try {
    types.learnArrays((await db.query<{ element: number; array: number }>(ARRAY_TYPES_SQL)).rows);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Query parameters that carry a secret: libpq's `password` and `sslpassword`, or any like them. */
const SECRET_PARAMETER = /pass/i;

/** The address with its passwords hidden (the user's, and any given as a query parameter), for logs and the start-up banner. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    // Each parameter as it was written, only the secrets' values replaced.
    const parameters = parsed.search.slice(1).split('&').filter(Boolean);
    const masked = parameters.map((parameter) => {
      const [name = ''] = parameter.split('=', 1);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A malformed escape: judged as written.
      }
      return SECRET_PARAMETER.test(decoded) && parameter.includes('=') ? `${name}=***` : parameter;
    });
    parsed.search = masked.length > 0 ? `?${masked.join('&')}` : '';
    // A fragment means nothing to PostgreSQL: it can only be the end of a secret with a "#" in it.
    if (parsed.hash) parsed.hash = '';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}
