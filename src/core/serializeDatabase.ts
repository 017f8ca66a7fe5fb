import type { SqlConnection, SqlDatabase, SqlExecutor, SqlValue } from '../platform/platformTypes';
import { createSerialQueue } from './createSerialQueue';

/**
 * Puts one connection behind a queue so that a transaction really is atomic on it: statements
 * issued by other callers while a transaction is open wait until it has committed or rolled
 * back, instead of landing inside it (SQLite transactions belong to the connection, not to the
 * caller, and an interleaved statement would commit or roll back with somebody else's work).
 * A transaction body must use the `tx` it is given: calling the outer handle from inside the
 * body would wait for the body itself.
 */
export function serializeDatabase(raw: SqlConnection): SqlDatabase {
  const enqueue = createSerialQueue();

  return {
    exec: (sql) => enqueue(() => raw.exec(sql)),
    run: (sql, params) => enqueue(() => raw.run(sql, params)),
    getAll: <T>(sql: string, params?: readonly SqlValue[]) => enqueue(() => raw.getAll<T>(sql, params)),
    getFirst: <T>(sql: string, params?: readonly SqlValue[]) => enqueue(() => raw.getFirst<T>(sql, params)),
    transaction: <T>(body: (tx: SqlExecutor) => Promise<T>) =>
      enqueue(async () => {
        // IMMEDIATE takes the write lock up front, so a commit cannot fail half-way through
        // on a lock taken by another connection to the same file.
        await raw.exec('BEGIN IMMEDIATE');
        let value: T;
        try {
          value = await body(raw);
        } catch (error) {
          await raw.exec('ROLLBACK').catch(() => undefined);
          throw error;
        }
        await raw.exec('COMMIT');
        return value;
      }),
    close: () => enqueue(() => raw.close()),
  };
}
