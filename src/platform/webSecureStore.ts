import type { SecureStore } from './platformTypes';

// The browser has no keystore, so secrets are sealed with AES-GCM under a key that WebCrypto
// creates as non-extractable: script can use it but never read its bytes. The key object and
// the sealed values live in IndexedDB; nothing secret is ever written in clear.

/** The database, as the page's start script opens it too (tools/startHints.mjs keeps a copy). */
export const SECURE_DB_NAME = 'almacor-secure';
export const SECURE_DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
export const SECURE_DB_STORES: readonly string[] = [KEYS, VALUES];
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreDeps {
  indexedDB: IDBFactory;
  crypto: Crypto;
  /**
   * The database's open request, when the page started one before this code loaded (a paired
   * tablet's start script does, so that the token is read without waiting for the open); the
   * store's first use adopts it, and opens the database itself if it failed.
   */
  earlyOpen?: IDBOpenDBRequest | null;
}

/**
 * Where the page's start script leaves what it began before the app's code was fetched
 * (tools/startHints.mjs): `{ secureDb: IDBOpenDBRequest }` on a tablet that has been paired.
 */
export const START_HINTS_GLOBAL = '__almacorStart';

/** The secure database's open request that the page's start script left in `scope`, taken once. */
export function takeEarlyOpen(scope: Record<string, unknown>): IDBOpenDBRequest | null {
  // Read when this module loads: whatever the page holds under that name, the store comes up,
  // opening the database itself when there is nothing usable to adopt.
  try {
    const hints = scope[START_HINTS_GLOBAL] as { secureDb?: unknown } | null | undefined;
    if (typeof hints !== 'object' || hints === null) return null;
    const open = hints.secureDb;
    delete hints.secureDb;
    return typeof IDBOpenDBRequest !== 'undefined' && open instanceof IDBOpenDBRequest ? open : null;
  } catch {
    return null;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Resolves once a write transaction has committed. A request's success says only that the
 * browser took the write: the transaction can still abort at its commit (the origin's storage
 * full, a disk error), and then nothing was written.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

// Secrets are written seldom (a pairing, a new LAN target) and must survive a power cut right
// after: the commit waits until the browser has flushed them to disk.
const WRITE: IDBTransactionOptions = { durability: 'strict' };

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(SECURE_DB_NAME, SECURE_DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    for (const name of SECURE_DB_STORES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
  };
  return request(req);
}

/** An open request started elsewhere, finished or not, as a promise of its database. */
function adoptOpen(req: IDBOpenDBRequest): Promise<IDBDatabase> {
  if (req.readyState === 'done') return req.error === null ? Promise.resolve(req.result) : Promise.reject(req.error);
  return new Promise((resolve, reject) => {
    req.addEventListener('success', () => resolve(req.result));
    req.addEventListener('error', () => reject(req.error ?? new Error('IndexedDB open failed')));
  });
}

/**
 * The database with both its stores. One that exists at this version without them (created by
 * an open that did not set them up) can hold no secret and would never be upgraded: it is
 * dropped and created again.
 */
async function withStores(factory: IDBFactory, db: IDBDatabase): Promise<IDBDatabase> {
  if (SECURE_DB_STORES.every((name) => db.objectStoreNames.contains(name))) return db;
  db.close();
  await request(factory.deleteDatabase(SECURE_DB_NAME));
  return openDb(factory);
}

function isSealed(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedValue).iv instanceof Uint8Array &&
    (value as SealedValue).data instanceof ArrayBuffer
  );
}

export function createWebSecureStore({ indexedDB, crypto, earlyOpen = null }: WebSecureStoreDeps): SecureStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;
  let early = earlyOpen;

  const firstOpen = async (): Promise<IDBDatabase> => {
    const started = early;
    early = null;
    // An early open that failed, or that opened something else, is as if it had never started:
    // the database is opened here.
    const adopted = started === null ? null : await adoptOpen(started).catch(() => null);
    const ours = typeof IDBDatabase !== 'undefined' && adopted instanceof IDBDatabase && adopted.name === SECURE_DB_NAME;
    return withStores(indexedDB, ours ? adopted : await openDb(indexedDB));
  };

  // The browser may close the connection under the page (its data cleared, its storage evicted,
  // another tab deleting the database): the next call opens it again, and reads or makes the key
  // again, rather than failing until a reload. The key goes too: with the database cleared, one
  // kept in memory would seal values that no later start could open.
  const forget = (handle: IDBDatabase): void => {
    handle.onclose = null;
    handle.onversionchange = null;
    dbPromise = null;
    keyPromise = null;
  };
  const db = (): Promise<IDBDatabase> => {
    dbPromise ??= firstOpen().then(
      (handle) => {
        handle.onclose = () => forget(handle);
        handle.onversionchange = () => {
          forget(handle);
          handle.close();
        };
        return handle;
      },
      (error: unknown) => {
        dbPromise = null; // let the next call try again rather than fail forever
        throw error;
      },
    );
    return dbPromise;
  };

  const loadOrCreateKey = async (): Promise<CryptoKey> => {
    const handle = await db();
    const existing: unknown = await request(handle.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` refuses to overwrite: if another tab created its key in the meantime, use that one,
    // or the values it sealed could never be opened again.
    try {
      const tx = handle.transaction(KEYS, 'readwrite', WRITE);
      tx.objectStore(KEYS).add(fresh, MASTER_KEY_ID);
      await committed(tx);
      return fresh;
    } catch {
      const winner: unknown = await request(handle.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('secure store key unavailable');
    }
  };

  const masterKey = (): Promise<CryptoKey> => {
    keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  // The entry's name is bound into the seal, so a sealed value copied under another name fails
  // to open instead of being read as that other secret.
  const aad = (key: string) => new TextEncoder().encode(key);

  return {
    async getItem(key) {
      const handle = await db();
      // The sealed value and the key that opens it in one transaction: a start reads its token
      // in one trip to the database, not two.
      const tx = handle.transaction(keyPromise === null ? [VALUES, KEYS] : [VALUES]);
      const [sealed, storedKey] = await Promise.all([
        request<unknown>(tx.objectStore(VALUES).get(key)),
        keyPromise === null ? request<unknown>(tx.objectStore(KEYS).get(MASTER_KEY_ID)) : Promise.resolve(undefined),
      ]);
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new Error('secure store entry is damaged');
      if (keyPromise === null && storedKey instanceof CryptoKey) keyPromise = Promise.resolve(storedKey);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(key) },
        await masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async setItem(key, value) {
      const cryptoKey = await masterKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const handle = await db();
      const sealed: SealedValue = { iv, data };
      const tx = handle.transaction(VALUES, 'readwrite', WRITE);
      tx.objectStore(VALUES).put(sealed, key);
      await committed(tx);
    },
    async removeItem(key) {
      const handle = await db();
      const tx = handle.transaction(VALUES, 'readwrite', WRITE);
      tx.objectStore(VALUES).delete(key);
      await committed(tx);
    },
  };
}
