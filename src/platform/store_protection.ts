import { SCRYPT_PARAMS, type ScryptParams } from '../utils/password_hash';
import { secureStore } from './secure_store';

/**
 * Phones: the SQLite store is encrypted at rest (SQLCipher, built in through expo-sqlite's
 * `useSQLCipher`), so it may hold the bearer token and personal data.
 */
export const storeEncryptedAtRest = true;

/** The credential-store entry of the store's raw key (this device only; never removed by a sign-out). */
export const STORE_KEY_ENTRY = 'veltmoor_store_key';
const KEY_BYTES = 32;

function randomKey(): string {
  const bytes = new Uint8Array(KEY_BYTES);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The store's key: 32 random bytes, not a passphrase, so no key derivation runs at each open. */
export const storeKeys: { get(): Promise<string | null>; create(): Promise<string> } | null = {
  get: () => secureStore.getItem(STORE_KEY_ENTRY),
  async create() {
    const key = randomKey();
    await secureStore.setItem(STORE_KEY_ENTRY, key);
    return key;
  },
};

/** Phones: the verifier sits inside the encrypted store, so its work factor stays. */
export const verifierParams: ScryptParams = SCRYPT_PARAMS;
