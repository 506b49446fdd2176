import { SCRYPT_PARAMS, type ScryptParams } from '../utils/password_hash';

/**
 * Node (tests, scripts): the store is treated as the phones' (it may hold tokens) but its file is
 * plain, so that tests can read it; the encryption's own tests pass a key source to DatabaseService.
 */
export const storeEncryptedAtRest = true;

export const storeKeys: { get(): Promise<string | null>; create(): Promise<string> } | null = null;

/** As on the phones. */
export const verifierParams: ScryptParams = SCRYPT_PARAMS;
