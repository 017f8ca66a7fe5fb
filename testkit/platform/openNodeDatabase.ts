import Database from 'better-sqlite3';
import { rm } from 'node:fs/promises';

import type { DeleteSqlDatabase, OpenDatabase, OpenSqlConnection, SqlValue } from '../../src/platform/platformTypes';
import { serializeDatabase } from '../../src/core/serializeDatabase';

/**
 * A connection over better-sqlite3, as the platform's driver gives one, for Node tests and tools.
 * `name` is a file path, or ":memory:". Calls are synchronous underneath and resolve on the next
 * microtask, like the app's asynchronous driver.
 */
export const openNodeConnection: OpenSqlConnection = async (name) => {
  const db = new Database(name);
  const bind = (params: readonly SqlValue[] | undefined): SqlValue[] => (params ? [...params] : []);
  return {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params) => {
      const result = db.prepare(sql).run(...bind(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    getAll: async <T>(sql: string, params?: readonly SqlValue[]) => db.prepare(sql).all(...bind(params)) as T[],
    getFirst: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (db.prepare(sql).get(...bind(params)) as T | undefined) ?? null,
    close: async () => {
      db.close();
    },
  };
};

/** The same connection behind the queue that the kiosk puts it behind. */
export const openNodeDatabase: OpenDatabase = async (name) => serializeDatabase(await openNodeConnection(name));

/** Removes a database file at a path and what SQLite keeps beside it, companions first, as the app's driver does. */
export const deleteNodeDatabase: DeleteSqlDatabase = async (name) => {
  for (const suffix of ['-journal', '-wal', '-shm', '']) await rm(name + suffix, { force: true });
};
