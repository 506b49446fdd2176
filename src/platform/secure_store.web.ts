/**
 * Credential store for the web build, where expo-secure-store does not exist.
 *
 * The password and the token never reach the disk: they are kept in memory for the running page
 * only (renewals, uploads), and the officer types the password again at the next start. A browser
 * cannot keep a key from someone reading its profile folder: the "non-extractable" key below stops
 * page scripts, but Chromium writes its raw bytes beside the sealed entries.
 *
 * Other entries (the remembered e-mail) are sealed with AES-GCM under a key that WebCrypto
 * generates as non-extractable and IndexedDB keeps as an opaque CryptoKey. IndexedDB holds only
 * ciphertext and IV; each value is bound to its entry name (additional data), so swapping entries
 * makes them unreadable instead of mixing them up. Once the last sealed entry is deleted (sign-out),
 * the whole database goes with its key, so that the browser drops the old values from its files.
 */
const DB_NAME = 'veltmoor_secure_store';
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

/** Entries that live in memory only: the reusable secrets (an earlier version sealed them on disk). */
export const SESSION_ONLY_ENTRIES: ReadonlySet<string> = new Set(['userPassword', 'auth_token']);

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface SealedStore extends SecureStore {
  /** Every entry name on disk. */
  names(): Promise<string[]>;
  /** Deletes the database with its key; the next use starts a new one. */
  destroy(): Promise<void>;
}

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface WebSecureStoreEnvironment {
  indexedDB: IDBFactory;
  crypto: Crypto;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function createSealedStore(env: WebSecureStoreEnvironment): SealedStore {
  const subtle = env.crypto.subtle;
  const encoder = new TextEncoder();
  let database: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;

  function openDb(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = env.indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(ENTRY_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page load deleting the database (its sign-out) must not wait for this one.
        db.onversionchange = () => {
          db.close();
          database = null;
          masterKey = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('Cannot open the credential store'));
    }).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDb();
    const candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Look-up and add in one transaction, so two tabs starting together agree on one key.
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    const store = transaction.objectStore(KEY_STORE);
    let chosen: CryptoKey = candidate;
    const lookup = store.get(MASTER_KEY);
    lookup.onsuccess = () => {
      if (lookup.result) chosen = lookup.result as CryptoKey;
      else store.add(candidate, MASTER_KEY);
    };
    await transactionDone(transaction);
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    masterKey ??= loadOrCreateKey().catch((error: unknown) => {
      masterKey = null;
      throw error;
    });
    return masterKey;
  }

  async function entries(mode: IDBTransactionMode): Promise<{ store: IDBObjectStore; done: Promise<void> }> {
    const transaction = (await openDb()).transaction(ENTRY_STORE, mode);
    return { store: transaction.objectStore(ENTRY_STORE), done: transactionDone(transaction) };
  }

  return {
    async getItem(name: string): Promise<string | null> {
      const cryptoKey = await key();
      const { store, done } = await entries('readonly');
      const sealed = (await requestResult(store.get(name))) as SealedEntry | undefined;
      await done;
      if (!sealed) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
          cryptoKey,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under another key (storage partly cleared) or tampered with: treat as absent.
        return null;
      }
    },

    async setItem(name: string, value: string): Promise<void> {
      const cryptoKey = await key();
      const iv = env.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        cryptoKey,
        encoder.encode(value),
      );
      const { store, done } = await entries('readwrite');
      store.put({ iv, data } satisfies SealedEntry, name);
      await done;
    },

    async deleteItem(name: string): Promise<void> {
      const { store, done } = await entries('readwrite');
      store.delete(name);
      await done;
    },

    async names(): Promise<string[]> {
      const { store, done } = await entries('readonly');
      const keys = await requestResult(store.getAllKeys());
      await done;
      return keys.map(String);
    },

    async destroy(): Promise<void> {
      const open = database;
      database = null;
      masterKey = null;
      if (open) (await open.catch(() => null))?.close();
      await new Promise<void>((resolve, reject) => {
        const request = env.indexedDB.deleteDatabase(DB_NAME);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error ?? new Error('Cannot delete the credential store'));
      });
    },
  };
}

/**
 * The web credential store: session-only entries in memory, the rest sealed in IndexedDB. Its first
 * use removes the secrets an earlier version sealed on disk, rebuilding the database without them.
 */
export function createWebSecureStore(env: WebSecureStoreEnvironment): SecureStore {
  const sealed = createSealedStore(env);
  const memory = new Map<string, string>();
  let cleaned: Promise<void> | null = null;

  async function dropLegacySecrets(): Promise<void> {
    const names = await sealed.names();
    if (!names.some((name) => SESSION_ONLY_ENTRIES.has(name))) return;
    const kept: [string, string][] = [];
    for (const name of names) {
      if (SESSION_ONLY_ENTRIES.has(name)) continue;
      const value = await sealed.getItem(name);
      if (value !== null) kept.push([name, value]);
    }
    // Deleting the entries alone leaves their bytes in the browser's files until it compacts them.
    await sealed.destroy();
    for (const [name, value] of kept) await sealed.setItem(name, value);
  }

  function ready(): Promise<void> {
    cleaned ??= dropLegacySecrets().catch((error: unknown) => {
      cleaned = null;
      throw error;
    });
    return cleaned;
  }

  return {
    async getItem(name: string): Promise<string | null> {
      if (SESSION_ONLY_ENTRIES.has(name)) return memory.get(name) ?? null;
      await ready();
      return sealed.getItem(name);
    },

    async setItem(name: string, value: string): Promise<void> {
      if (SESSION_ONLY_ENTRIES.has(name)) {
        memory.set(name, value);
        return;
      }
      await ready();
      await sealed.setItem(name, value);
    },

    async deleteItem(name: string): Promise<void> {
      if (SESSION_ONLY_ENTRIES.has(name)) {
        memory.delete(name);
        return;
      }
      await ready();
      await sealed.deleteItem(name);
      if ((await sealed.names()).length === 0) await sealed.destroy();
    },
  };
}

let browserStore: SecureStore | null = null;

function browser(): SecureStore {
  browserStore ??= createWebSecureStore({ indexedDB: globalThis.indexedDB, crypto: globalThis.crypto });
  return browserStore;
}

export const secureStore: SecureStore = {
  getItem: (key) => browser().getItem(key),
  setItem: (key, value) => browser().setItem(key, value),
  deleteItem: (key) => browser().deleteItem(key),
};
