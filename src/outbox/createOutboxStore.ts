import type { SurveyRecord } from '../core/records/surveyRecord';
import { steadyNow } from '../core/clock';
import { isPlainObject } from '../core/isPlainObject';
import { STORAGE_KEYS } from '../core/storageKeys';
import type {
  DeleteSqlDatabase,
  KeyValueStore,
  OpenDatabase,
  SqlDatabase,
  SqlExecutor,
  SqlValue,
} from '../platform/platformTypes';

export const OUTBOX_DB_NAME = 'almacor-survey.db';

/** One pending survey as the store hands it out. */
export interface OutboxEntry {
  /** The record as stored. Rows taken over from the older key-value queue were checked only for their `client_uuid`. */
  payload: SurveyRecord;
  queuedAt: number;
  attempts: number;
}

export interface OutboxCounts {
  pending: number;
  failed: number;
}

export interface OutboxStore {
  /** Opens the database once: schema, legacy import; only then do the other operations work. */
  init(): Promise<void>;
  /** Queues a record; one whose `client_uuid` is already stored is ignored. True when a row was added. */
  add(record: SurveyRecord): Promise<boolean>;
  /**
   * Up to `limit` pending surveys, oldest first. A row that cannot be read as its survey is set
   * aside as "unreadable" on the way, so that it never stops the ones behind it.
   */
  pending(limit: number): Promise<OutboxEntry[]>;
  counts(): Promise<OutboxCounts>;
  remove(ids: readonly string[]): Promise<void>;
  /** One more attempt for every listed row; the pending ones that reach `maxAttempts` are set aside as "server". */
  bumpAttempts(ids: readonly string[], maxAttempts: number): Promise<void>;
  markFailed(ids: readonly string[], reason: string): Promise<void>;
  /**
   * What an accepted batch leaves behind, in one transaction: the `invalid` rows of it set aside
   * as "invalid", every other row of `ids` deleted. Gives how many pending rows it deleted and
   * how many it set aside.
   */
  settleBatch(ids: readonly string[], invalid: readonly string[]): Promise<SettledBatch>;
  /** Makes failed rows pending again with 0 attempts: those of `reason`, or all without one. */
  requeueFailed(reason?: string): Promise<void>;
  clearFailed(): Promise<void>;
}

export interface SettledBatch {
  removed: number;
  setAside: number;
}

export interface OutboxStoreDeps {
  openDatabase: OpenDatabase;
  /** Removes the database file once what could be read of a damaged one is taken out of it. */
  deleteDatabase: DeleteSqlDatabase;
  /** Where the older version of the kiosk kept its queue. */
  keyValueStore: KeyValueStore;
  /** Milliseconds since the epoch; the device clock by default. */
  now?: () => number;
  /** The database file; OUTBOX_DB_NAME by default. */
  fileName?: string;
  /** Steady ms, to space the openings after a failed one; the app's steady time by default. */
  steadyClock?: () => number;
}

/**
 * After an opening of a new connection has failed (one given up on a failure of the old one),
 * operations within this many ms fail at once with that failure instead of opening again: a pass
 * over a thousand surveys held in memory must not try a thousand openings in a row.
 */
export const OUTBOX_REOPEN_SPACING_MS = 5_000;

export const NO_INIT_MESSAGE = 'outbox: falta init()';

const SCHEMA_SCRIPT = [
  'PRAGMA journal_mode = WAL;',
  'CREATE TABLE IF NOT EXISTS outbox (client_uuid TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL, ' +
    'queued_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, failed_at INTEGER, reason TEXT);',
  'CREATE INDEX IF NOT EXISTS outbox_pending_idx ON outbox (failed_at, queued_at);',
].join('\n');

// Every survey in here was acknowledged to a customer, so a commit must reach the disk before it
// is reported: FULL syncs at every commit, so it holds across a power cut, not only a crash. On
// the tablet that is the write-ahead log's sync. In the browser the WAL pragma above has no effect
// (SQLite's wasm build over the origin-private file system has no shared memory for the log's
// index) and the journal stays "delete": there FULL flushes the rollback journal and then the
// database file before the commit is reported.
const DURABILITY_PRAGMA = 'PRAGMA synchronous = FULL;';

const INSERT = 'INSERT OR IGNORE INTO outbox (client_uuid, payload, queued_at) VALUES (?, ?, ?)';
const INSERT_LEGACY =
  'INSERT OR IGNORE INTO outbox (client_uuid, payload, queued_at, attempts, failed_at, reason) VALUES (?, ?, ?, ?, ?, ?)';
const SELECT_PENDING =
  'SELECT client_uuid, payload, queued_at, attempts FROM outbox WHERE failed_at IS NULL ORDER BY queued_at LIMIT ?';
const COUNTS = 'SELECT SUM(failed_at IS NULL) AS pending, SUM(failed_at IS NOT NULL) AS failed FROM outbox';
const REQUEUE_REASON =
  'UPDATE outbox SET failed_at = NULL, reason = NULL, attempts = 0 WHERE failed_at IS NOT NULL AND reason = ?';
const REQUEUE_ALL = 'UPDATE outbox SET failed_at = NULL, reason = NULL, attempts = 0 WHERE failed_at IS NOT NULL';
const CLEAR_FAILED = 'DELETE FROM outbox WHERE failed_at IS NOT NULL';
const removeSql = (list: string) => `DELETE FROM outbox WHERE client_uuid IN (${list})`;
const bumpSql = (list: string) => `UPDATE outbox SET attempts = attempts + 1 WHERE client_uuid IN (${list})`;
const setAsideSql = (list: string) =>
  `UPDATE outbox SET failed_at = ?, reason = 'server' WHERE failed_at IS NULL AND attempts >= ? AND client_uuid IN (${list})`;
const markFailedSql = (list: string) => `UPDATE outbox SET failed_at = ?, reason = ? WHERE client_uuid IN (${list})`;
const setAsideInvalidSql = (list: string) =>
  `UPDATE outbox SET failed_at = ?, reason = 'invalid' WHERE failed_at IS NULL AND client_uuid IN (${list})`;
const removePendingSql = (list: string) => `DELETE FROM outbox WHERE failed_at IS NULL AND client_uuid IN (${list})`;

/**
 * Identifiers bound in one statement. Old SQLite builds allow 999 host parameters per statement
 * (newer ones 32766); 500 leaves room for the other parameters of each statement. The sender's
 * batches of 200 always fit in one statement; longer lists are cut and run in one transaction.
 */
export const SQL_LIST_CHUNK = 500;

/** "?, ?, ?" for three. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

function chunks(ids: readonly string[]): string[][] {
  const unique = [...new Set(ids)];
  const out: string[][] = [];
  for (let i = 0; i < unique.length; i += SQL_LIST_CHUNK) out.push(unique.slice(i, i + SQL_LIST_CHUNK));
  return out;
}

interface CountsRow {
  pending: number | null;
  failed: number | null;
}

interface PendingRow {
  client_uuid: string;
  payload: string;
  queued_at: number;
  attempts: number;
}

/**
 * Whether SQLite says the file itself is damaged: a page that does not read as what it should be,
 * or a file that is no database at all (as a power cut on cheap flash can leave one). The texts
 * are SQLite's own for its codes 11 and 26; every driver passes them on. Errors that may pass
 * (a locked file, a full disk, an I/O error) are not damage: such a file is left as it is.
 */
export function isDamagedDatabaseError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /database disk image is malformed|malformed database schema|file is not a database/i.test(message);
}

/** Rows read from a damaged file per statement while its rows are taken out of it. */
const SALVAGE_PAGE_ROWS = 200;
/**
 * Statements spent at most on the rows of a damaged file. A broken page loses the rows under it,
 * each tried once on its own; past this many statements the remaining rows are given up rather
 * than holding the queue for minutes.
 */
const SALVAGE_MAX_STATEMENTS = 20_000;

interface SalvagedRow {
  id: number;
  client_uuid: unknown;
  payload: unknown;
  queued_at: unknown;
  attempts: unknown;
  failed_at: unknown;
  reason: unknown;
}

const SALVAGE_COLUMNS = 'rowid AS id, client_uuid, payload, queued_at, attempts, failed_at, reason';

/** A row of a damaged file as it goes into the new one, or null when it names no survey. */
function salvagedRow(row: SalvagedRow, now: number): SqlValue[] | null {
  if (typeof row.client_uuid !== 'string' || row.client_uuid === '' || typeof row.payload !== 'string') return null;
  const failedAt = finite(row.failed_at);
  return [
    row.client_uuid,
    row.payload,
    finite(row.queued_at) ?? now,
    attemptCount(row.attempts),
    failedAt,
    failedAt === null ? null : typeof row.reason === 'string' ? row.reason : 'server',
  ];
}

/**
 * Every row that can still be read out of a damaged file, in table order. Rows are read a page at
 * a time; a page that fails is tried again row by row, so only the rows on the broken part of
 * the file are lost. Never fails: a file with no readable table gives no rows.
 */
async function salvageRows(db: SqlExecutor, now: number): Promise<SqlValue[][]> {
  const rows: SqlValue[][] = [];
  let statements = 0;
  const read = async (sql: string, params: SqlValue[]): Promise<SalvagedRow[] | null> => {
    statements += 1;
    try {
      return await db.getAll<SalvagedRow>(sql, params);
    } catch {
      return null;
    }
  };
  const keep = (found: readonly SalvagedRow[]) => {
    for (const row of found) {
      const values = salvagedRow(row, now);
      if (values !== null) rows.push(values);
    }
  };
  const last = await read('SELECT max(rowid) AS id FROM outbox', []);
  const lastId = typeof last?.[0]?.id === 'number' ? last[0].id : null;
  let after = 0;
  while (statements < SALVAGE_MAX_STATEMENTS) {
    const page = await read(`SELECT ${SALVAGE_COLUMNS} FROM outbox WHERE rowid > ? ORDER BY rowid LIMIT ?`, [
      after,
      SALVAGE_PAGE_ROWS,
    ]);
    if (page !== null) {
      keep(page);
      const end = page.at(-1);
      if (page.length < SALVAGE_PAGE_ROWS || end === undefined) break;
      after = end.id;
      continue;
    }
    // Without the last rowid there is no telling where the rows behind the broken part end.
    if (lastId === null || after >= lastId) break;
    const from = after + 1;
    const to = Math.min(lastId, from + SALVAGE_PAGE_ROWS - 1);
    for (let id = from; id <= to && statements < SALVAGE_MAX_STATEMENTS; id += 1) {
      keep((await read(`SELECT ${SALVAGE_COLUMNS} FROM outbox WHERE rowid = ?`, [id])) ?? []);
    }
    after = to;
  }
  return rows;
}

/** Why a row is set aside when its payload is no survey: no JSON object, or one without an identifier. */
export const UNREADABLE_REASON = 'unreadable';

/** The row's survey, or null when its payload cannot be one (only a damaged file gives such a row). */
function storedSurvey(row: PendingRow): SurveyRecord | null {
  let payload: unknown;
  try {
    payload = JSON.parse(row.payload);
  } catch {
    return null;
  }
  return isPlainObject(payload) && typeof payload.client_uuid === 'string' && payload.client_uuid !== ''
    ? (payload as unknown as SurveyRecord)
    : null;
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;

/** A stored count of refused sends; anything but a whole number from 0 up counts as none. */
const attemptCount = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

/**
 * The survey's identifier as text. An older version of the kiosk could store it as a number;
 * that survey is still a survey, so the number is kept as its text rather than losing it.
 */
function legacyUuid(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** One element of the older queue as a row, or null when it names no survey. Wrong-typed members take their defaults. */
function legacyRow(element: unknown, now: number): SqlValue[] | null {
  if (!isPlainObject(element) || !isPlainObject(element.payload)) return null;
  const uuid = legacyUuid(element.payload.client_uuid);
  if (uuid === null) return null;
  return [
    uuid,
    // The record names itself as the key does, so the back end's answer can name it back.
    JSON.stringify({ ...element.payload, client_uuid: uuid }),
    finite(element.queuedAt) ?? now,
    attemptCount(element.attempts),
    finite(element.failedAt),
    typeof element.reason === 'string' ? element.reason : null,
  ];
}

export function createOutboxStore(deps: OutboxStoreDeps): OutboxStore {
  const now = deps.now ?? Date.now;
  const kv = deps.keyValueStore;
  const fileName = deps.fileName ?? OUTBOX_DB_NAME;
  let connection: SqlDatabase | null = null;
  let opening: Promise<void> | null = null;
  // The file was found damaged: the next opening takes out what it can and starts a new file.
  let damaged = false;
  // A connection was given up (on a damaged file, or on a failure of its own): the next operation
  // opens the new one itself, since the sender's start-up, which opened the first, has long finished.
  let reopenOwed = false;
  const steadyClock = deps.steadyClock ?? steadyNow;
  // The last opening of a given-up connection's successor that failed, and when.
  let failedReopen: { error: unknown; at: number } | null = null;
  // Rows taken out of a damaged file that the new one does not hold yet, by client_uuid.
  const salvaged = new Map<string, SqlValue[]>();

  function conn(): SqlDatabase {
    if (connection === null) throw new Error(NO_INIT_MESSAGE);
    return connection;
  }

  async function importLegacy(db: SqlDatabase): Promise<void> {
    for (const key of [STORAGE_KEYS.legacyOutbox, STORAGE_KEYS.legacyOutboxFailed]) {
      const raw = await kv.getItem(key);
      if (raw === null || raw === undefined || raw === '') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = [];
      }
      const rows = (Array.isArray(parsed) ? parsed : [])
        .map((element) => legacyRow(element, now()))
        .filter((row): row is SqlValue[] => row !== null);
      if (rows.length > 0) {
        await db.transaction(async (tx) => {
          for (const row of rows) await tx.run(INSERT_LEGACY, row);
        });
      }
      // Only after the commit: a failure before it leaves the key for the next opening.
      await kv.removeItem(key);
    }
  }

  /** Schema, durability and the rows taken out of a damaged file; then the legacy import. */
  async function prepare(db: SqlDatabase): Promise<void> {
    await db.exec(SCHEMA_SCRIPT);
    await db.exec(DURABILITY_PRAGMA);
    if (salvaged.size > 0) {
      const rows = [...salvaged.values()];
      await db.transaction(async (tx) => {
        for (const row of rows) await tx.run(INSERT_LEGACY, row);
      });
      salvaged.clear();
    }
    // The file is sound from here: an import that fails below leaves it for the next opening.
    damaged = false;
    await importLegacy(db);
  }

  async function openPrepared(): Promise<SqlDatabase> {
    const db = await deps.openDatabase(fileName);
    try {
      await prepare(db);
    } catch (error) {
      // No half-initialised connection is kept; the next init opens afresh.
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /**
   * Takes what can be read out of the damaged file into memory, removes the file and gives its
   * place to a new one. The rows stay in memory until a new file holds them, so a removal or an
   * opening that fails half-way loses nothing that was read.
   */
  async function rebuild(): Promise<SqlDatabase> {
    let db: SqlDatabase | null = null;
    try {
      // A connection of its own: the one that found the damage is closed or half-way through.
      db = await deps.openDatabase(fileName);
    } catch (error) {
      // A file the driver cannot even open holds nothing to read.
      if (!isDamagedDatabaseError(error)) throw error;
    }
    if (db !== null) {
      for (const row of await salvageRows(db, now())) {
        const uuid = String(row[0]);
        if (!salvaged.has(uuid)) salvaged.set(uuid, row);
      }
      await db.close().catch(() => undefined);
    }
    await deps.deleteDatabase(fileName);
    return openPrepared();
  }

  async function open(): Promise<void> {
    if (!damaged) {
      try {
        connection = await openPrepared();
        return;
      } catch (error) {
        if (!isDamagedDatabaseError(error)) throw error;
        damaged = true;
      }
    }
    connection = await rebuild();
  }

  function init(): Promise<void> {
    if (connection !== null) return Promise.resolve();
    if (opening === null) {
      opening = open()
        .then(() => {
          reopenOwed = false;
          failedReopen = null;
        })
        .finally(() => {
          opening = null;
        });
    }
    return opening;
  }

  /** Opens the successor of a given-up connection, at most once per OUTBOX_REOPEN_SPACING_MS after a failure. */
  async function reopen(): Promise<void> {
    if (failedReopen !== null && steadyClock() - failedReopen.at < OUTBOX_REOPEN_SPACING_MS) throw failedReopen.error;
    try {
      await init();
    } catch (error) {
      failedReopen = { error, at: steadyClock() };
      throw error;
    }
  }

  /**
   * Runs one operation on the connection. When SQLite finds the file damaged on the way, the
   * connection is given up, the file rebuilt from what can still be read of it, and the operation
   * run once more on the new file: it failed whole, as every operation is one statement or one
   * transaction, so running it again does it once.
   *
   * Any other failure gives the connection up as well, and the next operation opens a new one on
   * the same file, which is left as it is. A connection can die for good under the app (in the
   * browser, the site's data cleared while the kiosk runs fails every later statement on it), and
   * kept, it would fail every survey until the app is started again. The failed operation is not
   * run again: a locked file or a full disk would only fail it twice.
   */
  async function withConnection<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    if (connection === null && reopenOwed) await reopen();
    const db = conn();
    try {
      return await work(db);
    } catch (error) {
      if (!isDamagedDatabaseError(error)) {
        if (connection === db) {
          connection = null;
          reopenOwed = true;
          // Behind the work already queued on it; nobody waits for it.
          db.close().catch(() => undefined);
        }
        throw error;
      }
      if (connection === db) {
        connection = null;
        damaged = true;
        reopenOwed = true;
        await db.close().catch(() => undefined);
      }
      await init();
      return work(conn());
    }
  }

  /** Runs one statement per chunk of the list, in one transaction when there are several. */
  async function perChunk(
    db: SqlDatabase,
    ids: readonly string[],
    statement: (tx: SqlExecutor, chunk: string[]) => Promise<unknown>,
  ): Promise<void> {
    const parts = chunks(ids);
    if (parts.length === 0) return;
    if (parts.length === 1) {
      await statement(db, parts[0] ?? []);
      return;
    }
    await db.transaction(async (tx) => {
      for (const part of parts) await statement(tx, part);
    });
  }

  function markFailedOn(db: SqlDatabase, ids: readonly string[], reason: string): Promise<void> {
    const at = now();
    return perChunk(db, ids, (tx, part) => tx.run(markFailedSql(placeholders(part.length)), [at, reason, ...part]));
  }

  /** Empty lists return at once and touch nothing, also before init. */
  const withIds = (ids: readonly string[], work: (db: SqlDatabase) => Promise<void>): Promise<void> =>
    chunks(ids).length === 0 ? Promise.resolve() : withConnection(work);

  return {
    init,

    async add(record) {
      const result = await withConnection((db) => db.run(INSERT, [record.client_uuid, JSON.stringify(record), now()]));
      return result.changes > 0;
    },

    pending: (limit) =>
      withConnection(async (db) => {
        for (;;) {
          const rows = await db.getAll<PendingRow>(SELECT_PENDING, [limit]);
          const entries: OutboxEntry[] = [];
          const unreadable: string[] = [];
          for (const row of rows) {
            const payload = storedSurvey(row);
            if (payload === null) unreadable.push(row.client_uuid);
            else entries.push({ payload, queuedAt: row.queued_at, attempts: row.attempts });
          }
          if (unreadable.length === 0) return entries;
          await markFailedOn(db, unreadable, UNREADABLE_REASON);
          // A page of nothing but unreadable rows is no end of the queue: read on past them.
          if (entries.length > 0) return entries;
        }
      }),

    async counts() {
      const row = await withConnection((db) => db.getFirst<CountsRow>(COUNTS));
      return { pending: Number(row?.pending ?? 0), failed: Number(row?.failed ?? 0) };
    },

    remove: (ids) => withIds(ids, (db) => perChunk(db, ids, (tx, part) => tx.run(removeSql(placeholders(part.length)), part))),

    bumpAttempts: (ids, maxAttempts) =>
      withIds(ids, async (db) => {
        const parts = chunks(ids);
        const at = now();
        // Both statements commit together: an attempt counted without its set-aside (or the
        // reverse) would let a survey be refused more often than the limit, or fail too early.
        await db.transaction(async (tx) => {
          for (const part of parts) await tx.run(bumpSql(placeholders(part.length)), part);
          for (const part of parts) await tx.run(setAsideSql(placeholders(part.length)), [at, maxAttempts, ...part]);
        });
      }),

    markFailed: (ids, reason) => withIds(ids, (db) => markFailedOn(db, ids, reason)),

    async settleBatch(ids, invalid) {
      const unique = [...new Set(ids)];
      if (unique.length === 0) return { removed: 0, setAside: 0 };
      const refused = new Set(invalid);
      const setAside = unique.filter((uuid) => refused.has(uuid));
      const accepted = unique.filter((uuid) => !refused.has(uuid));
      const at = now();
      // One commit per batch: on a tablet each commit is a sync of the file, and on the web
      // several of them (the journal's and the database's), which is what a drain costs.
      const run = async (tx: SqlExecutor) => {
        let aside = 0;
        let removed = 0;
        for (const part of chunks(setAside)) {
          aside += (await tx.run(setAsideInvalidSql(placeholders(part.length)), [at, ...part])).changes;
        }
        for (const part of chunks(accepted)) {
          removed += (await tx.run(removePendingSql(placeholders(part.length)), part)).changes;
        }
        return { removed, setAside: aside };
      };
      const statements = chunks(setAside).length + chunks(accepted).length;
      // A single statement is a transaction of its own; BEGIN and COMMIT would only add trips.
      return withConnection((db) => (statements === 1 ? run(db) : db.transaction(run)));
    },

    requeueFailed: (reason) =>
      withConnection(async (db) => {
        if (reason !== undefined && reason !== '') await db.run(REQUEUE_REASON, [reason]);
        else await db.run(REQUEUE_ALL);
      }),

    clearFailed: () =>
      withConnection(async (db) => {
        await db.run(CLEAR_FAILED);
      }),
  };
}
