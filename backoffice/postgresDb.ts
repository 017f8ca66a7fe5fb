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
 * The database is out of reach (refused, reset, timed out). Coded like PostgreSQL's
 * connection_failure so the HTTP layer answers 503, as PostgREST does, rather than a 400.
 */
export class DatabaseUnavailableError extends Error {
  readonly code = '08006';
  constructor(cause: unknown) {
    super('La base de datos no responde.', { cause });
    this.name = 'DatabaseUnavailableError';
  }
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
  // the database is unavailable, whatever the reason the server gave.
  const connect = async (): Promise<pg.PoolClient> => {
    try {
      return await pool.connect();
    } catch (error) {
      throw new DatabaseUnavailableError(error);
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

/** The address with its password hidden, for logs and the start-up banner. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}
