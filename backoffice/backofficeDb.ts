// The database the back office talks to, whichever engine holds it: the embedded PGlite (one
// connection, in memory or on a data folder) or a PostgreSQL server through a connection pool.
// Both answer with the same JavaScript values for the same rows (see pgTypeParsers.ts), so the
// HTTP answers built from them are the same byte for byte.

export interface QueryResult<T> {
  readonly rows: T[];
}

export interface DbQueries {
  /** One statement with positional parameters ($1, $2…). */
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
  /** A script of several statements, without parameters. */
  exec(sql: string): Promise<void>;
}

/** The statements of one transaction; it commits when the body resolves, rolls back when it throws. */
export type DbTransaction = DbQueries;

export type DbEngine = 'pglite' | 'postgres';

export interface BackofficeDb extends DbQueries {
  readonly engine: DbEngine;
  transaction<T>(body: (tx: DbTransaction) => Promise<T>): Promise<T>;
  /** Ends every connection (and, for PGlite, the engine: a Node process waits for it). */
  close(): Promise<void>;
}
