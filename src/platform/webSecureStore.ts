import type { SecureStore } from './platformTypes';

// The browser has no keystore, so secrets are sealed with AES-GCM under a key that WebCrypto
// creates as non-extractable: script can use it but never read its bytes. The key object and
// the sealed values live in IndexedDB; nothing secret is ever written in clear.

const DB_NAME = 'almacor-secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreDeps {
  indexedDB: IDBFactory;
  crypto: Crypto;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
  };
  return request(req);
}

function isSealed(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedValue).iv instanceof Uint8Array &&
    (value as SealedValue).data instanceof ArrayBuffer
  );
}

export function createWebSecureStore({ indexedDB, crypto }: WebSecureStoreDeps): SecureStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  const db = (): Promise<IDBDatabase> => {
    dbPromise ??= openDb(indexedDB).catch((error: unknown) => {
      dbPromise = null; // let the next call try again rather than fail forever
      throw error;
    });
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
      await request(handle.transaction(KEYS, 'readwrite').objectStore(KEYS).add(fresh, MASTER_KEY_ID));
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
      const sealed: unknown = await request(handle.transaction(VALUES).objectStore(VALUES).get(key));
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new Error('secure store entry is damaged');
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
      await request(handle.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, key));
    },
    async removeItem(key) {
      const handle = await db();
      await request(handle.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
    },
  };
}
