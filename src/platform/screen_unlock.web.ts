/**
 * "Unlock with this device's screen lock" in the browser: a passkey on the platform authenticator
 * (Windows Hello, Touch ID, Android's screen lock) whose PRF extension gives a key only after the
 * device has checked the officer. The sign-in is sealed under that key (screen_unlock_seal.ts) and
 * kept in IndexedDB (screen_unlock_store.ts); the key itself is never kept, so a disk reader finds
 * nothing that opens it.
 */
import { openSignIn, sealSignIn } from './screen_unlock_seal';
import { createEnrolmentStore, type Enrolment } from './screen_unlock_store';
import type { EnrolOutcome, ScreenUnlock, SealedSignIn, UnlockOutcome } from './screen_unlock_types';

const SALT_BYTES = 32;
const CHALLENGE_BYTES = 32;
const USER_ID_BYTES = 16;
const TIMEOUT_MS = 120_000;
// Bit 2 of the authenticator data's flags byte: the authenticator verified the user.
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

/** The statics of PublicKeyCredential the feature check uses. */
export interface PasskeyCapabilities {
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
  getClientCapabilities?(): Promise<Record<string, boolean>>;
  signalUnknownCredential?(options: { rpId: string; credentialId: string }): Promise<void>;
}

export interface ScreenUnlockEnvironment {
  credentials: Pick<CredentialsContainer, 'create' | 'get'>;
  passkeys: PasskeyCapabilities;
  indexedDB: IDBFactory;
  crypto: Crypto;
  /** The relying party: the page's host. */
  rpId: string;
}

/** A cancelled or timed-out prompt, or a passkey the authenticator no longer has, all read the same to a page. */
function isCancel(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

function reasonOf(error: unknown): string {
  const e = error as { name?: unknown; message?: unknown } | null;
  return typeof e?.name === 'string' && e.name !== 'Error' ? e.name : String(e?.message ?? error);
}

function base64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const b of new Uint8Array(bytes)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function userVerified(assertion: PublicKeyCredential): boolean {
  const data = new Uint8Array((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
  return data.length > FLAGS_OFFSET && (data[FLAGS_OFFSET] & USER_VERIFIED) !== 0;
}

export function createWebScreenUnlock(env: ScreenUnlockEnvironment): ScreenUnlock {
  const store = createEnrolmentStore(env.indexedDB);
  const random = (n: number) => env.crypto.getRandomValues(new Uint8Array(n));

  /** Tells the authenticator that a passkey of ours is of no use any more (best effort: not every browser can). */
  async function dropPasskey(credentialId: ArrayBuffer): Promise<void> {
    try {
      await env.passkeys.signalUnknownCredential?.({ rpId: env.rpId, credentialId: base64Url(credentialId) });
    } catch {
      // the passkey stays on the device, unusable without our sealed sign-in
    }
  }

  async function wipe(enrolment: Enrolment | null): Promise<void> {
    await store.wipe();
    if (enrolment) await dropPasskey(enrolment.credentialId);
  }

  /** One assertion with user verification: the PRF output for `salt`, or null when none came. */
  async function prfOutput(credentialId: ArrayBuffer, salt: Uint8Array): Promise<ArrayBuffer | null> {
    const assertion = (await env.credentials.get({
      publicKey: {
        challenge: random(CHALLENGE_BYTES),
        rpId: env.rpId,
        allowCredentials: [{ type: 'public-key', id: credentialId }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
        extensions: { prf: { eval: { first: salt as BufferSource } } },
      },
    })) as PublicKeyCredential | null;
    if (!assertion) throw new Error('no passkey answered');
    if (!userVerified(assertion)) throw new Error('the device did not check the screen lock');
    const first = assertion.getClientExtensionResults().prf?.results?.first;
    return first ? toArrayBuffer(first) : null;
  }

  return {
    async supported() {
      try {
        if (!(await env.passkeys.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
        // Browsers that tell their extensions must name PRF; the others are asked at enrolment.
        const capabilities = await env.passkeys.getClientCapabilities?.().catch(() => undefined);
        return capabilities?.['extension:prf'] !== false;
      } catch {
        return false;
      }
    },

    async enrolledEmail() {
      return (await store.read())?.email ?? null;
    },

    async enrol(signIn: SealedSignIn, officer: { name: string }): Promise<EnrolOutcome> {
      const salt = random(SALT_BYTES);
      let credential: PublicKeyCredential | null;
      try {
        credential = (await env.credentials.create({
          publicKey: {
            rp: { id: env.rpId, name: 'Veltmoor' },
            user: { id: random(USER_ID_BYTES), name: signIn.email, displayName: officer.name || signIn.email },
            challenge: random(CHALLENGE_BYTES),
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              residentKey: 'preferred',
              userVerification: 'required',
            },
            timeout: TIMEOUT_MS,
            extensions: { prf: { eval: { first: salt } } },
          },
        })) as PublicKeyCredential | null;
      } catch (error) {
        return isCancel(error) ? { kind: 'cancelled' } : { kind: 'failed', reason: reasonOf(error) };
      }
      if (!credential) return { kind: 'failed', reason: 'no passkey was made' };
      const credentialId = credential.rawId;
      try {
        const prf = credential.getClientExtensionResults().prf;
        // Some authenticators evaluate PRF as the passkey is made; the others on its first use.
        let output = prf?.results?.first ? toArrayBuffer(prf.results.first) : null;
        if (!output && prf?.enabled) output = await prfOutput(credentialId, salt);
        if (!output) {
          await dropPasskey(credentialId);
          return { kind: 'noPrf' };
        }
        const box = await sealSignIn(env.crypto, output, salt, credentialId, signIn);
        // An earlier enrolment's values go from the files before the new one is written.
        await wipe(await store.read());
        await store.write({ email: signIn.email, credentialId, salt, iv: box.iv, sealed: box.data });
        return { kind: 'enrolled' };
      } catch (error) {
        await dropPasskey(credentialId);
        return isCancel(error) ? { kind: 'cancelled' } : { kind: 'failed', reason: reasonOf(error) };
      }
    },

    async unlock(): Promise<UnlockOutcome> {
      const enrolment = await store.read();
      if (!enrolment) return { kind: 'notEnrolled' };
      let output: ArrayBuffer | null;
      try {
        output = await prfOutput(enrolment.credentialId, enrolment.salt);
      } catch (error) {
        return isCancel(error) ? { kind: 'cancelled' } : { kind: 'failed', reason: reasonOf(error) };
      }
      const signIn = output
        ? await openSignIn(env.crypto, output, enrolment.salt, enrolment.credentialId, {
            iv: enrolment.iv,
            data: enrolment.sealed,
          })
        : null;
      if (!signIn) {
        // Another key than the one it was sealed with (the passkey made again, the authenticator reset): it never opens.
        await wipe(enrolment);
        return { kind: 'keyChanged' };
      }
      return { kind: 'unlocked', signIn };
    },

    async forget() {
      await wipe(await store.read().catch(() => null));
    },
  };
}

function toArrayBuffer(source: BufferSource): ArrayBuffer {
  const view = ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
  return view.slice().buffer;
}

let browserUnlock: ScreenUnlock | null = null;

/** A passkey belongs to a domain: a page opened by its IP address (a LAN address) cannot make one. */
export function isIpAddressHost(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[');
}

function browser(): ScreenUnlock | null {
  const passkeys = globalThis.PublicKeyCredential as unknown as PasskeyCapabilities | undefined;
  // WebAuthn exists only in a secure context (https, or localhost).
  if (!passkeys || typeof navigator === 'undefined' || !navigator.credentials || !globalThis.indexedDB) return null;
  if (isIpAddressHost(globalThis.location.hostname)) return null;
  browserUnlock ??= createWebScreenUnlock({
    credentials: navigator.credentials,
    passkeys,
    indexedDB: globalThis.indexedDB,
    crypto: globalThis.crypto,
    rpId: globalThis.location.hostname,
  });
  return browserUnlock;
}

export const screenUnlock: ScreenUnlock = {
  supported: async () => (await browser()?.supported()) ?? false,
  enrolledEmail: async () => (await browser()?.enrolledEmail()) ?? null,
  enrol: async (signIn, officer) =>
    (await browser()?.enrol(signIn, officer)) ?? { kind: 'failed', reason: 'this browser has no passkeys' },
  unlock: async () => (await browser()?.unlock()) ?? { kind: 'notEnrolled' },
  forget: async () => {
    await browser()?.forget();
  },
};
