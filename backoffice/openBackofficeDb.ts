// Opens the database that holds the back office's data and brings it up to date: the embedded
// PGlite (in memory or on a data folder) or a PostgreSQL server (a URL), with every migration of
// ./migrations applied once, in order, and recorded in public.backoffice_migrations.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { BackofficeDb } from './backofficeDb';
import { openPgliteDb } from './pgliteDb';
import { openPostgresDb } from './postgresDb';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Key of the advisory lock that migrations take. Two back offices starting on the same server at
 * once take turns: the second finds each migration recorded and skips it.
 */
export const MIGRATION_LOCK_KEY = 7_210_417_001;

export interface Migration {
  readonly name: string;
  readonly sql: string;
}

/** The migration files, in the order of their names ("001_schema.sql", "002_…"). */
export function listMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .sort()
    .map((name) => ({ name, sql: readFileSync(path.join(dir, name), 'utf8') }));
}

/**
 * Applies the migrations that this database has not seen yet, each in its own transaction that
 * holds the migration lock and checks the record again under it.
 */
export async function migrate(db: BackofficeDb, migrations: readonly Migration[] = listMigrations()): Promise<string[]> {
  const lock = (tx: { query: BackofficeDb['query'] }) => tx.query('select pg_advisory_xact_lock($1::bigint)', [MIGRATION_LOCK_KEY]);
  await db.transaction(async (tx) => {
    await lock(tx);
    await tx.exec(`create table if not exists public.backoffice_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    )`);
  });
  const done = new Set((await db.query<{ name: string }>('select name from public.backoffice_migrations')).rows.map((r) => r.name));
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.name)) continue;
    const ran = await db
      .transaction(async (tx) => {
        await lock(tx);
        const seen = await tx.query('select 1 from public.backoffice_migrations where name = $1', [migration.name]);
        if (seen.rows.length > 0) return false;
        await tx.exec(migration.sql);
        await tx.query('insert into public.backoffice_migrations (name) values ($1)', [migration.name]);
        return true;
      })
      .catch((error: unknown) => {
        // Whoever starts the server needs to know which file the database refused.
        throw Object.assign(new Error(`${migration.name}: ${error instanceof Error ? error.message : String(error)}`, { cause: error }), {
          code: (error as { code?: unknown }).code,
        });
      });
    if (ran) applied.push(migration.name);
  }
  return applied;
}

export interface DatabaseTarget {
  /** PGlite's data folder; null or absent: in memory. Ignored when `databaseUrl` is given. */
  readonly dataDir?: string | null;
  /** A PostgreSQL server's database (postgres://…); the data live there instead of in PGlite. */
  readonly databaseUrl?: string | null;
  /** Most connections to the server at once. */
  readonly poolSize?: number;
  readonly onError?: (error: unknown) => void;
}

/**
 * Opens the database and applies what is missing. A string (or null) is PGlite's data folder,
 * as before. The caller must `close()` it; a Node process does not exit while one is open.
 */
export async function openBackofficeDb(target: DatabaseTarget | string | null = null): Promise<BackofficeDb> {
  const where: DatabaseTarget = typeof target === 'string' || target === null ? { dataDir: target } : target;
  const db = where.databaseUrl
    ? await openPostgresDb(where.databaseUrl, { poolSize: where.poolSize, onError: where.onError })
    : await openPgliteDb(where.dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
