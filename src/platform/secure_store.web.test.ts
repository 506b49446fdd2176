import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { createWebSecureStore } from './secure_store.web';

// WebCrypto from Node, IndexedDB from fake-indexeddb: the store's own code runs unchanged.
const crypto = webcrypto as unknown as Crypto;

// The test environment replaces structuredClone with a polyfill that turns a
// CryptoKey into a plain object; a browser (and Node itself) clones it whole.
function nativeStructuredClone<T>(value: T): T {
  // Posting to a port makes Node's own structured clone, and receiveMessageOnPort takes it
  // synchronously, so the result can be returned directly as structuredClone does.
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(value);
    return receiveMessageOnPort(port2)!.message as T;
  } finally {
    // Closing one end closes both, also when postMessage throws on a value that cannot be cloned.
    port1.close();
  }
}
const polyfilled = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = nativeStructuredClone as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = polyfilled;
});

/**
 * Opens the database without a version, so the credential store must have created it first. The
 * cursor's success handler runs again after each continue(), and a null result marks the end.
 */
function readAll(indexedDB: IDBFactory, storeName: string): Promise<{ key: IDBValidKey; value: unknown }[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('veltmoor_secure_store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const out: { key: IDBValidKey; value: unknown }[] = [];
      const cursor = open.result.transaction(storeName).objectStore(storeName).openCursor();
      cursor.onsuccess = () => {
        if (!cursor.result) {
          open.result.close();
          return resolve(out);
        }
        out.push({ key: cursor.result.key, value: cursor.result.value });
        cursor.result.continue();
      };
    };
  });
}

/**
 * Resolves on the transaction's completion, so the record is committed before the test reads it.
 * An existing record under the key is replaced.
 */
function writeEntry(indexedDB: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('veltmoor_secure_store');
    open.onsuccess = () => {
      const txn = open.result.transaction('entries', 'readwrite');
      txn.objectStore('entries').put(value, key);
      txn.oncomplete = () => {
        open.result.close();
        resolve();
      };
      txn.onerror = () => reject(txn.error);
    };
  });
}

describe('web credential store', () => {
  it('keeps values only as ciphertext under a non-extractable key, readable after a reload', async () => {
    const indexedDB = new IDBFactory();
    const store = createWebSecureStore({ indexedDB, crypto });
    await store.setItem('userEmail', 'officer@veltmoor.test');
    await store.setItem('note', 'Ranger#2024');
    expect(await store.getItem('note')).toBe('Ranger#2024');

    const entries = await readAll(indexedDB, 'entries');
    expect(entries.map((e) => e.key).sort()).toEqual(['note', 'userEmail']);
    for (const { value } of entries) {
      const { iv, data } = value as { iv: Uint8Array; data: ArrayBuffer };
      expect(iv).toHaveLength(12);
      expect(Buffer.from(data).toString('latin1')).not.toMatch(/Ranger|officer/);
    }
    const [{ value: key }] = await readAll(indexedDB, 'keys');
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();

    // A new page load: a new store object over the same browser storage.
    const reloaded = createWebSecureStore({ indexedDB, crypto });
    expect(await reloaded.getItem('userEmail')).toBe('officer@veltmoor.test');
    await reloaded.deleteItem('userEmail');
    expect(await store.getItem('userEmail')).toBeNull();
    expect(await store.getItem('never')).toBeNull();
  });

  it('keeps the password and the token in memory only: a reload has neither', async () => {
    const indexedDB = new IDBFactory();
    const store = createWebSecureStore({ indexedDB, crypto });
    await store.setItem('userEmail', 'officer@veltmoor.test');
    await store.setItem('userPassword', 'Ranger#2024');
    await store.setItem('auth_token', 'tok-abc');
    expect(await store.getItem('userPassword')).toBe('Ranger#2024');
    expect(await store.getItem('auth_token')).toBe('tok-abc');
    expect((await readAll(indexedDB, 'entries')).map((e) => e.key)).toEqual(['userEmail']);

    const reloaded = createWebSecureStore({ indexedDB, crypto });
    expect(await reloaded.getItem('userEmail')).toBe('officer@veltmoor.test');
    expect(await reloaded.getItem('userPassword')).toBeNull();
    expect(await reloaded.getItem('auth_token')).toBeNull();
    await store.deleteItem('userPassword');
    expect(await store.getItem('userPassword')).toBeNull();
  });

  it("drops an earlier version's sealed secrets with their key, keeping the e-mail", async () => {
    const indexedDB = new IDBFactory();
    const earlier = createWebSecureStore({ indexedDB, crypto });
    await earlier.setItem('userEmail', 'officer@veltmoor.test');
    const [{ value: oldKey }] = await readAll(indexedDB, 'keys');
    await writeEntry(indexedDB, 'userPassword', { iv: new Uint8Array(12), data: new ArrayBuffer(16) });
    await writeEntry(indexedDB, 'auth_token', { iv: new Uint8Array(12), data: new ArrayBuffer(16) });

    const next = createWebSecureStore({ indexedDB, crypto });
    expect(await next.getItem('userEmail')).toBe('officer@veltmoor.test');
    expect((await readAll(indexedDB, 'entries')).map((e) => e.key)).toEqual(['userEmail']);
    const [{ value: newKey }] = await readAll(indexedDB, 'keys');
    // The database was made anew: the key that sealed the old secrets is gone with them.
    const probe = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: new Uint8Array(12) },
      newKey as CryptoKey,
      new Uint8Array(1),
    );
    await expect(
      crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, oldKey as CryptoKey, probe),
    ).rejects.toThrow();
  });

  it('deletes the whole database once the last sealed entry goes (sign-out)', async () => {
    const indexedDB = new IDBFactory();
    const store = createWebSecureStore({ indexedDB, crypto });
    await store.setItem('userEmail', 'officer@veltmoor.test');
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual(['veltmoor_secure_store']);
    await store.deleteItem('userEmail');
    expect(await indexedDB.databases()).toEqual([]);
    // The next sign-in starts a new database with a new key.
    await store.setItem('userEmail', 'again@veltmoor.test');
    expect(await createWebSecureStore({ indexedDB, crypto }).getItem('userEmail')).toBe('again@veltmoor.test');
  });

  it('agrees on one key when two page loads start together', async () => {
    const indexedDB = new IDBFactory();
    const a = createWebSecureStore({ indexedDB, crypto });
    const b = createWebSecureStore({ indexedDB, crypto });
    await Promise.all([a.setItem('userEmail', 'a@x'), b.setItem('note', 'pw')]);
    expect(await b.getItem('userEmail')).toBe('a@x');
    expect(await a.getItem('note')).toBe('pw');
  });

  it('treats a value moved under another name, or altered, as absent', async () => {
    const indexedDB = new IDBFactory();
    const store = createWebSecureStore({ indexedDB, crypto });
    await store.setItem('note', 'Ranger#2024');
    const [{ value }] = await readAll(indexedDB, 'entries');
    await writeEntry(indexedDB, 'userEmail', value);
    expect(await store.getItem('userEmail')).toBeNull();

    const { iv, data } = value as { iv: Uint8Array; data: ArrayBuffer };
    const altered = new Uint8Array(data.slice(0));
    altered[0] ^= 1;
    await writeEntry(indexedDB, 'note', { iv, data: altered.buffer });
    expect(await store.getItem('note')).toBeNull();
  });
});
