import { STRONG_SCRYPT_PARAMS, type ScryptParams } from '../utils/password_hash';

/**
 * The web build's store is a plain SQLite file in the browser's origin-private storage, readable
 * from the profile folder (SQLCipher does not exist for expo-sqlite's web build): it keeps no token
 * and no identity card number (see services/session_columns.ts).
 */
export const storeEncryptedAtRest = false;

export const storeKeys: { get(): Promise<string | null>; create(): Promise<string> } | null = null;

/** The verifier lies in a file a disk reader opens: a stronger work factor. */
export const verifierParams: ScryptParams = STRONG_SCRYPT_PARAMS;
