/**
 * Credential store for the web build, where expo-secure-store does not exist.
 * Values are sealed with AES-GCM under a key that WebCrypto generates as
 * non-extractable and IndexedDB keeps as an opaque CryptoKey: script on the
 * page can use it but never read its bytes. IndexedDB holds only
 * ciphertext and IV; each value is bound to its entry name (additional
 * data), so swapping entries makes them unreadable instead of mixing them up.
 */
const DB_NAME = 'veltmoor_secure_store';
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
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

export function createWebSecureStore(env: WebSecureStoreEnvironment): SecureStore {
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
      request.onsuccess = () => resolve(request.result);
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
