// Throwaway databases on a PostgreSQL server, for running the test suites on a real server:
// when BACKOFFICE_TEST_POSTGRES_URL names a server, every back office started "in memory" gets a
// fresh database of its own there, dropped again when it stops.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

/** Test-only setting: a PostgreSQL server (any database on it) where in-memory back offices live. */
export const TEST_POSTGRES_URL_VARIABLE = 'BACKOFFICE_TEST_POSTGRES_URL';

export interface ScratchDatabase {
  /** The new database's address. */
  readonly url: string;
  readonly name: string;
  /** Drops the database, ending any connection still open on it. */
  drop(): Promise<void>;
}

/** The same server with another database. */
export function withDatabase(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.toString();
}

async function onServer<T>(serverUrl: string, body: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return await body(client);
  } finally {
    await client.end();
  }
}

export async function createScratchDatabase(serverUrl: string): Promise<ScratchDatabase> {
  // Letters and digits only, so the name needs no quoting rules beyond the double quotes.
  const name = `backoffice_scratch_${randomBytes(8).toString('hex')}`;
  await onServer(serverUrl, (client) => client.query(`create database "${name}"`));
  let dropped: Promise<void> | null = null;
  return {
    url: withDatabase(serverUrl, name),
    name,
    drop() {
      dropped ??= onServer(serverUrl, async (client) => {
        await client.query(`drop database if exists "${name}" with (force)`);
      });
      return dropped;
    },
  };
}
