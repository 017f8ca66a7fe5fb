import * as SQLite from 'expo-sqlite';

import type { OpenSqlConnection, SqlValue } from './platformTypes';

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
