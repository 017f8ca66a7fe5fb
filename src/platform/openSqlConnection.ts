import * as SQLite from 'expo-sqlite';

import type { DeleteSqlDatabase, OpenSqlConnection, SqlValue } from './platformTypes';

// expo-sqlite on Android, and on the web its WebAssembly build over the origin-private file
// system (Metro serves the .wasm as an asset). Both take the same async calls.
export const openSqlConnection: OpenSqlConnection = async (name) => {
  const db = await SQLite.openDatabaseAsync(name);
  const bind = (params: readonly SqlValue[] | undefined): SqlValue[] => (params ? [...params] : []);
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => {
      const result = await db.runAsync(sql, bind(params));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    getAll: <T>(sql: string, params?: readonly SqlValue[]) => db.getAllAsync<T>(sql, bind(params)),
    getFirst: <T>(sql: string, params?: readonly SqlValue[]) => db.getFirstAsync<T>(sql, bind(params)),
    close: () => db.closeAsync(),
  };
};

/** The files SQLite may keep beside a database, each named after it. */
const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

// In this module rather than one of its own: the app loads it lazily, and a second lazy module
// sharing expo-sqlite would make the bundler move expo-sqlite into the chunk every start loads.
// The driver deletes one file per call and fails for one that is missing (on the web it never
// fails). The companions go first: a log left behind beside a new file of the same name would be
// played into that file at its first opening, and a failure here leaves the old file whole.
export const deleteSqlDatabase: DeleteSqlDatabase = async (name) => {
  for (const file of [...COMPANION_SUFFIXES.map((suffix) => name + suffix), name]) {
    try {
      await SQLite.deleteDatabaseAsync(file);
    } catch (error) {
      if (!/not found/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }
};
