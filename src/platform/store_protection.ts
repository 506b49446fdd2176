/**
 * Whether the device's SQLite store is encrypted at rest (SQLCipher under a key in the phone's
 * keychain or keystore), so that it may hold the bearer token and personal data. Phones: yes.
 */
export const storeEncryptedAtRest = true;
