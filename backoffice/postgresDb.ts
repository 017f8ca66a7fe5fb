// The back office's database on a PostgreSQL server, through a pool of node-postgres connections.
// Every connection gets the session settings PGlite runs with (UTC, ISO dates, hex bytea), and
// the driver parses values the way PGlite does, so both engines answer alike.
import pg from 'pg';

import type { BackofficeDb, DbTransaction, QueryResult } from './backofficeDb';
import { ARRAY_TYPES_SQL, pgliteLikeTypes } from './pgTypeParsers';

export interface PostgresOptions {
  /** Most connections at once (default 10). */
  readonly poolSize?: number;
  /** Where failures of idle connections are reported (default console.error). */
  readonly onError?: (error: unknown) => void;
}

export const DEFAULT_POOL_SIZE = 10;

/** Session settings of every connection: what PGlite answers with, so texts and dates match. */
const SESSION_SETTINGS = [
  `set TimeZone = 'UTC'`,
  `set DateStyle = 'ISO, MDY'`,
  `set IntervalStyle = 'postgres'`,
  `set extra_float_digits = 1`,
  `set bytea_output = 'hex'`,
].join('; ');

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

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient;

function queriesOf(runner: Runner): DbTransaction {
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

/** Opens a pool on `url` (postgres://user:password@host:port/database) and checks that it answers. */
export async function openPostgresDb(url: string, options: PostgresOptions = {}): Promise<BackofficeDb> {
  const types = pgliteLikeTypes();
  const onError = options.onError ?? ((error: unknown) => console.error('[backoffice] PostgreSQL:', error));
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
    application_name: 'almacor-backoffice',
    types,
  });
  // A connection that dies while idle (server restart, network) is dropped by the pool; without
  // this listener it would end the process.
  pool.on('error', onError);
  pool.on('connect', (client) => {
    // Queued ahead of the first query of the connection, so nothing runs without them.
    client.query(SESSION_SETTINGS).catch(onError);
  });

  const base = queriesOf(pool);
  let closed: Promise<void> | null = null;
  const db: BackofficeDb = {
    engine: 'postgres',
    query: base.query,
    exec: base.exec,
    async transaction<T>(body: (tx: DbTransaction) => Promise<T>): Promise<T> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw translate(error);
      }
      const tx = queriesOf(client);
      let broken = false;
      try {
        await tx.exec('begin');
        const result = await body(tx);
        await tx.exec('commit');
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
