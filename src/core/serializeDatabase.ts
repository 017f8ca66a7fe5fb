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
        // IMMEDIATE takes the write lock up front, so no other writer can come in between. The
        // commit can still fail: in rollback-journal mode (the browser's) it needs every reader
        // of the file gone, and a full disk fails it anywhere.
        await raw.exec('BEGIN IMMEDIATE');
        let value: T;
        try {
          value = await body(raw);
          await raw.exec('COMMIT');
        } catch (error) {
          // A body that failed, or a COMMIT that did: a failed COMMIT can leave the transaction
          // open on the connection, and every later statement would then land in it, be reported
          // done and never reach the disk (a survey acknowledged and lost at the next stop). Rolled
          // back, the caller sees its work undone and the connection is clean.
          await raw.exec('ROLLBACK').catch(() => undefined);
          throw error;
        }
        return value;
      }),
    close: () => enqueue(() => raw.close()),
  };
}
