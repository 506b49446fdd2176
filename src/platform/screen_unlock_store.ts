/**
 * Where the web build keeps a screen-lock enrolment: one record in its own IndexedDB database.
 * Nothing in it opens the sealed sign-in without the authenticator (see screen_unlock_seal.ts).
 * Each use opens the database and closes it again, so a wipe in another tab is never held up.
 */
const DB_NAME = 'veltmoor_screen_unlock';
const STORE = 'enrolment';
const CURRENT = 'current';

export interface Enrolment {
  /** The officer's e-mail, for the sign-in page (the remembered e-mail is kept beside it anyway). */
  email: string;
  credentialId: ArrayBuffer;
  /** The PRF input, and the HKDF salt. */
  salt: Uint8Array;
  iv: Uint8Array;
  sealed: ArrayBuffer;
}

export interface EnrolmentStore {
  read(): Promise<Enrolment | null>;
  write(enrolment: Enrolment): Promise<void>;
  /** Deletes the database and makes its store again, empty, so the browser drops the old values from its files. */
  wipe(): Promise<void>;
}

function open(indexedDB: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('Cannot open the screen-lock store'));
  });
}

async function withStore<T>(
  indexedDB: IDBFactory,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest | null,
): Promise<T | undefined> {
  const db = await open(indexedDB);
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = work(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request?.result as T | undefined);
      transaction.onerror = () => reject(transaction.error ?? new Error('Screen-lock store transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('Screen-lock store transaction aborted'));
    });
  } finally {
    db.close();
  }
}

function isEnrolment(value: unknown): value is Enrolment {
  const v = value as Partial<Enrolment> | undefined;
  return (
    typeof v?.email === 'string' &&
    v.credentialId instanceof ArrayBuffer &&
    v.salt instanceof Uint8Array &&
    v.iv instanceof Uint8Array &&
    v.sealed instanceof ArrayBuffer
  );
}

export function createEnrolmentStore(indexedDB: IDBFactory): EnrolmentStore {
  return {
    async read() {
      const value = await withStore<unknown>(indexedDB, 'readonly', (store) => store.get(CURRENT));
      return isEnrolment(value) ? value : null;
    },

    async write(enrolment) {
      await withStore(indexedDB, 'readwrite', (store) => store.put(enrolment, CURRENT));
    },

    async wipe() {
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(DB_NAME);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error ?? new Error('Cannot delete the screen-lock store'));
      });
      (await open(indexedDB)).close();
    },
  };
}
