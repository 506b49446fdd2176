import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';

import { TestAuthenticator } from '../testing/test_authenticator';
import { createWebScreenUnlock, isIpAddressHost } from './screen_unlock.web';

// WebCrypto from Node, IndexedDB from fake-indexeddb, a test authenticator for WebAuthn.
const crypto = webcrypto as unknown as Crypto;
const SIGN_IN = { email: 'officer@veltmoor.test', password: 'Ranger#2024' };
const OFFICER = { name: 'Nadia Rangewood' };

function world() {
  const authenticator = new TestAuthenticator();
  const indexedDB = new IDBFactory();
  const make = () =>
    createWebScreenUnlock({
      credentials: authenticator.credentials,
      passkeys: authenticator.capabilities,
      indexedDB,
      crypto,
      rpId: 'localhost',
    });
  return { authenticator, indexedDB, unlock: make(), reload: make };
}

/** Every value IndexedDB holds for the enrolment, as bytes and text. */
function storedRecord(indexedDB: IDBFactory): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('veltmoor_screen_unlock');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('enrolment').objectStore('enrolment').get('current');
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result as Record<string, unknown> | undefined);
      };
    };
  });
}

describe('screen-lock unlock in the browser', () => {
  it('seals the sign-in under the passkey, opens it after a reload, and keeps nothing that opens it', async () => {
    const { authenticator, indexedDB, unlock, reload } = world();
    expect(await unlock.supported()).toBe(true);
    expect(await unlock.enrolledEmail()).toBeNull();
    expect(await unlock.enrol(SIGN_IN, OFFICER)).toEqual({ kind: 'enrolled' });
    // The key came with the new passkey: one prompt.
    expect(authenticator.prompts).toEqual(['create']);

    const record = (await storedRecord(indexedDB))!;
    expect(Object.keys(record).sort()).toEqual(['credentialId', 'email', 'iv', 'salt', 'sealed']);
    const sealed = Buffer.from(record.sealed as ArrayBuffer).toString('latin1');
    expect(sealed).not.toContain('Ranger');
    expect(sealed).not.toContain('officer@');

    const next = reload();
    expect(await next.enrolledEmail()).toBe(SIGN_IN.email);
    expect(await next.unlock()).toEqual({ kind: 'unlocked', signIn: SIGN_IN });
    expect(authenticator.prompts).toEqual(['create', 'get']);
  });

  it('an authenticator that gives the key only on first use is asked once more at the set-up', async () => {
    const { authenticator, unlock } = world();
    authenticator.prfAtCreate = false;
    expect(await unlock.enrol(SIGN_IN, OFFICER)).toEqual({ kind: 'enrolled' });
    expect(authenticator.prompts).toEqual(['create', 'get']);
    expect(await unlock.unlock()).toEqual({ kind: 'unlocked', signIn: SIGN_IN });
  });

  it('without PRF keeps nothing and drops the useless passkey', async () => {
    const { authenticator, indexedDB, unlock } = world();
    authenticator.prf = false;
    expect(await unlock.enrol(SIGN_IN, OFFICER)).toEqual({ kind: 'noPrf' });
    expect(await unlock.enrolledEmail()).toBeNull();
    expect(await storedRecord(indexedDB)).toBeUndefined();
    expect(authenticator.signalledUnknown).toHaveLength(1);
    expect(authenticator.passkeyCount).toBe(0);
  });

  it('a cancelled set-up keeps nothing', async () => {
    const { authenticator, unlock } = world();
    authenticator.cancelNext = true;
    expect(await unlock.enrol(SIGN_IN, OFFICER)).toEqual({ kind: 'cancelled' });
    expect(await unlock.enrolledEmail()).toBeNull();
  });

  it.each([
    {
      name: 'a cancelled prompt keeps the enrolment',
      fault: (a: TestAuthenticator) => (a.cancelNext = true),
      outcome: { kind: 'cancelled' },
      kept: true,
    },
    {
      name: 'an answer without user verification keeps it',
      fault: (a: TestAuthenticator) => (a.verifiesUser = false),
      outcome: { kind: 'failed', reason: 'the device did not check the screen lock' },
      kept: true,
    },
    {
      name: 'another PRF key (the authenticator reset) removes it',
      fault: (a: TestAuthenticator) => a.changeSecrets(),
      outcome: { kind: 'keyChanged' },
      kept: false,
    },
    {
      name: 'no PRF key at all removes it',
      fault: (a: TestAuthenticator) => (a.prf = false),
      outcome: { kind: 'keyChanged' },
      kept: false,
    },
  ])('unlock: $name', async ({ fault, outcome, kept }) => {
    const { authenticator, unlock } = world();
    await unlock.enrol(SIGN_IN, OFFICER);
    fault(authenticator);
    expect(await unlock.unlock()).toEqual(outcome);
    expect(await unlock.enrolledEmail()).toBe(kept ? SIGN_IN.email : null);
    expect(authenticator.signalledUnknown).toHaveLength(kept ? 0 : 1);
  });

  it('a new set-up replaces the old one; forget wipes the database and makes its store again, empty', async () => {
    const { authenticator, indexedDB, unlock } = world();
    await unlock.enrol(SIGN_IN, OFFICER);
    const first = (await storedRecord(indexedDB))!;
    await unlock.enrol({ email: 'second@veltmoor.test', password: 'Other#1' }, OFFICER);
    const second = (await storedRecord(indexedDB))!;
    expect(Buffer.from(second.credentialId as ArrayBuffer)).not.toEqual(Buffer.from(first.credentialId as ArrayBuffer));
    expect(authenticator.signalledUnknown).toEqual([
      Buffer.from(first.credentialId as ArrayBuffer).toString('base64url'),
    ]);
    expect(await unlock.unlock()).toEqual({
      kind: 'unlocked',
      signIn: { email: 'second@veltmoor.test', password: 'Other#1' },
    });

    await unlock.forget();
    expect(await unlock.enrolledEmail()).toBeNull();
    expect(await storedRecord(indexedDB)).toBeUndefined();
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual(['veltmoor_screen_unlock']);
    expect(await unlock.unlock()).toEqual({ kind: 'notEnrolled' });
    expect(authenticator.passkeyCount).toBe(0);
  });

  it.each([
    ['localhost', false],
    ['veltmoor.local', false],
    ['park.example.org', false],
    ['192.168.1.20', true],
    ['[fe80::1]', true],
  ])('%s is an IP address (no passkeys there): %s', (host, ip) => {
    expect(isIpAddressHost(host)).toBe(ip);
  });
});
