// The small typed interfaces through which the kiosk reaches the tablet. Each facility has a
// native implementation (`name.ts`), a web one where the browser differs (`name.web.ts`) and,
// for tests, a Node one under `node/`. Nothing above this folder asks which platform it runs on.

/** Persistent text store (settings and caches, written as JSON by the storage module). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Store for secrets (device token, LAN target). Values are never kept in clear text at rest. */
export type SecureStore = KeyValueStore;

export type SqlValue = string | number | null;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** The statements a database handle runs; a transaction hands the same shape to its body. */
export interface SqlExecutor {
  /** A script of one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  getAll<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  getFirst<T>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
}

/** One connection to a database file as the platform's driver gives it: statements, no queue. */
export interface SqlConnection extends SqlExecutor {
  close(): Promise<void>;
}

export type OpenSqlConnection = (name: string) => Promise<SqlConnection>;

/**
 * Removes a closed database file together with the files SQLite keeps beside it (its rollback
 * journal, write-ahead log and the log's index). A file that is not there is no failure.
 */
export type DeleteSqlDatabase = (name: string) => Promise<void>;

/**
 * Asks that what the app stores (the outbox's database above all) be kept when the device runs
 * short of space; resolves whether it will be. Never rejects.
 */
export type KeepStoredData = () => Promise<boolean>;

/** A connection behind the queue that makes its transactions atomic (serializeDatabase). */
export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `body` as one transaction: every statement of the body commits, or none does. Other work
   * on the same handle waits until the transaction has ended, so nothing can slip into it.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type OpenDatabase = (name: string) => Promise<SqlDatabase>;

export interface NetworkState {
  /** null while the platform does not know yet. */
  connected: boolean | null;
  internetReachable: boolean | null;
}

export interface Reachability {
  subscribe(listener: (state: NetworkState) => void): () => void;
}

export type AppActivity = 'active' | 'background' | 'inactive' | 'unknown';

export interface AppLifecycle {
  current(): AppActivity;
  subscribe(listener: (activity: AppActivity) => void): () => void;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** What the platform says about the hardware; every field may be empty. */
export interface DeviceConstants {
  manufacturer: string | null;
  brand: string | null;
  modelName: string | null;
  osVersion: string | null;
  apiLevel: number | null;
}

export interface DeviceFacts {
  /** The whole physical screen in density-independent units, not the app's window. */
  screen(): ScreenSize;
  constants(): DeviceConstants;
}

export interface RandomSource {
  bytes(count: number): Uint8Array;
  /** A random version-4 UUID in canonical lower-case text form. */
  uuid(): string;
}

/**
 * HMAC-SHA256 (RFC 2104) of `message` under `key`: the 32-byte tag. A key longer than the
 * 64-byte block is reduced by SHA-256 first, as HMAC prescribes; an empty key is allowed.
 */
export type HmacSha256 = (key: Uint8Array, message: Uint8Array) => Promise<Uint8Array>;

export interface SystemBars {
  /** Hides the system navigation bar; may fail, and callers ignore the failure. */
  hideNavigationBar(): Promise<void>;
}

/** Runs a callback once the next frame has been painted; gives the way to cancel it. */
export type AfterNextPaint = (run: () => void) => () => void;

export interface WarningLog {
  warn(tag: string, ...details: unknown[]): void;
}

/** Whether a screen reader or switch access runs on the tablet. */
export interface AssistiveTech {
  /**
   * Tells `listener` whether one is on, once the platform has said and again at every change
   * (never the same answer twice in a row); returns the unsubscription.
   */
  subscribe(listener: (on: boolean) => void): () => void;
}

/**
 * The inputs that reach the window as a whole rather than a view: a key pressed, focus moving,
 * wherever the focus is (on the page itself too). A touch start on a view is reported by the
 * view (`touchStartProps`); here it may come again, which does no harm.
 */
export interface InputActivity {
  subscribe(listener: () => void): () => void;
}
