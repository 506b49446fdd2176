import { scryptInSlices, type ScryptDerive } from '../utils/password_hash';

/**
 * Phones and Node: scrypt on the JavaScript thread, in slices of 10 ms. The phones' verifier keeps
 * the cheaper work factor (it sits in the encrypted store), so a slice-wise hash is short enough.
 */
export const deriveScrypt: ScryptDerive = scryptInSlices;
