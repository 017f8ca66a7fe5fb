// The back office's database in the embedded PostgreSQL (PGlite): one connection, in memory or
// on a data folder, with pgcrypto loaded. Requests take turns on it.
import type { PGlite, Transaction } from '@electric-sql/pglite';

import type { BackofficeDb, DbTransaction, QueryResult } from './backofficeDb';

type PGliteModule = typeof import('@electric-sql/pglite');
type PgcryptoModule = typeof import('@electric-sql/pglite/contrib/pgcrypto');

// Loaded on first open only: the engine is several megabytes, and the CLI's remote commands
// never need it.
async function loadEngine(): Promise<[PGliteModule, PgcryptoModule]> {
  return Promise.all([import('@electric-sql/pglite'), import('@electric-sql/pglite/contrib/pgcrypto')]);
}

function queriesOf(runner: PGlite | Transaction): DbTransaction {
  return {
    async query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      const result = await runner.query<T>(sql, [...params]);
      return { rows: result.rows };
    },
    async exec(sql: string): Promise<void> {
      await runner.exec(sql);
    },
  };
}

/** In memory when `dataDir` is null or absent, else on that folder (created when missing). */
export async function openPgliteDb(dataDir?: string | null): Promise<BackofficeDb> {
  const [{ PGlite }, { pgcrypto }] = await loadEngine();
  const options = { extensions: { pgcrypto } };
  const pglite = dataDir ? await PGlite.create(dataDir, options) : await PGlite.create(options);
  const base = queriesOf(pglite);
  let closed: Promise<void> | null = null;
  return {
    engine: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (body) => pglite.transaction((tx) => body(queriesOf(tx))),
    close() {
      closed ??= pglite.close();
      return closed;
    },
  };
}
