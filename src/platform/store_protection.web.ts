/**
 * The web build's store is a plain SQLite file in the browser's origin-private storage, readable
 * from the profile folder: it keeps no token and no identity card number (see session_columns.ts).
 */
export const storeEncryptedAtRest = false;
