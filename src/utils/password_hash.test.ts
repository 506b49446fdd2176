import { scrypt } from '@noble/hashes/scrypt.js';

import { verifierParams as webParams } from '../platform/store_protection.web';
import { hashPassword, verifyPassword } from './password_hash';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('password hashes', () => {
  it('verify the password they were made from, and only that one', async () => {
    const encoded = await hashPassword('Ranger#2024');
    // The lengths follow from base64: 16 salt bytes give 22 characters and "==", 32 hash bytes
    // give 43 characters and "=".
    expect(encoded).toMatch(/^scrypt\$N=16384,r=8,p=1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(encoded).not.toContain('Ranger');
    expect(await verifyPassword('Ranger#2024', encoded)).toBe(true);
    expect(await verifyPassword('ranger#2024', encoded)).toBe(false);
    expect(await verifyPassword('', encoded)).toBe(false);
  });

  it('are four times as costly where the store is readable from disk (the web build)', async () => {
    expect(webParams.N).toBeGreaterThanOrEqual(2 ** 16);
    const encoded = await hashPassword('Ranger#2024', webParams);
    expect(encoded).toMatch(/^scrypt\$N=65536,r=8,p=1\$/);
    expect(await verifyPassword('Ranger#2024', encoded)).toBe(true);
  });

  it('use a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    // Splitting at "$" gives scheme, parameters, salt and hash, so index 2 is the salt.
    expect(a.split('$')[2]).not.toBe(b.split('$')[2]);
    expect(await verifyPassword('same', b)).toBe(true);
  });

  it('are verified with the parameters written in them, so the work factor can change', async () => {
    const salt = new Uint8Array(16).fill(7);
    // N is 1024 here against the 16384 of new hashes, so verification succeeds only if it reads N
    // from the text.
    const hash = scrypt('Warden#2024', salt, { N: 1024, r: 8, p: 1, dkLen: 32 });
    const older = `scrypt$N=1024,r=8,p=1$${b64(salt)}$${b64(hash)}`;
    expect(await verifyPassword('Warden#2024', older)).toBe(true);
    expect(await verifyPassword('Warden#2025', older)).toBe(false);
  });

  // Each value is turned down while it is being parsed, before scrypt runs, so the result is false
  // and not an exception. For N=1000, 1000 & 999 is 992, not zero, so it is no power of two.
  // 1073741824 is one (2^30) but exceeds the limit of 2^20. "AAAA" holds three bytes, below the
  // minimum of 16 for a hash.
  it.each([
    ['plain text', 'Ranger#2024'],
    ['another scheme', 'bcrypt$N=1024,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAA=='],
    ['N not a power of two', 'scrypt$N=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAA=='],
    ['a work factor beyond bounds', 'scrypt$N=1073741824,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAA=='],
    ['bad base64', 'scrypt$N=1024,r=8,p=1$not*base64$AAAAAAAAAAAAAAAAAAAAAA=='],
    ['a short hash', 'scrypt$N=1024,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('reject a stored value that is %s', async (_name, encoded) => {
    expect(await verifyPassword('Ranger#2024', encoded)).toBe(false);
  });
});
