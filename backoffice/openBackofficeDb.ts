// The embedded PostgreSQL (PGlite) that holds the back office's data: opened in memory or on a
// data folder, with pgcrypto loaded and every migration of ./migrations applied in order.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { PGlite } from '@electric-sql/pglite';

type PGliteModule = typeof import('@electric-sql/pglite');
type PgcryptoModule = typeof import('@electric-sql/pglite/contrib/pgcrypto');

// Loaded on first open only: the engine is several megabytes, and the CLI's remote commands
// never need it.
async function loadEngine(): Promise<[PGliteModule, PgcryptoModule]> {
  return Promise.all([import('@electric-sql/pglite'), import('@electric-sql/pglite/contrib/pgcrypto')]);
}

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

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

/** Applies the migrations that this database has not seen yet, each in its own transaction. */
export async function migrate(db: PGlite, migrations: readonly Migration[] = listMigrations()): Promise<string[]> {
  await db.exec(`create table if not exists public.backoffice_migrations (
    name text primary key,
    applied_at timestamptz not null default now()
  )`);
  const done = new Set(
    (await db.query<{ name: string }>('select name from public.backoffice_migrations')).rows.map((r) => r.name),
  );
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.name)) continue;
    await db.transaction(async (tx) => {
      await tx.exec(migration.sql);
      await tx.query('insert into public.backoffice_migrations (name) values ($1)', [migration.name]);
    });
    applied.push(migration.name);
  }
  return applied;
}

/**
 * Opens the database: in memory when `dataDir` is null or undefined, else on that folder
 * (created when missing). The caller must `close()` it; a Node process does not exit while
 * an instance is open.
 */
export async function openBackofficeDb(dataDir?: string | null): Promise<PGlite> {
  const [{ PGlite }, { pgcrypto }] = await loadEngine();
  const options = { extensions: { pgcrypto } };
  const db = dataDir ? await PGlite.create(dataDir, options) : await PGlite.create(options);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
