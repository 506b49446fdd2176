import type { SealedSignIn } from './screen_unlock_types';

/**
 * The sign-in sealed under a passkey's PRF output: AES-GCM under a key that HKDF-SHA-256 derives
 * from the output, bound (additional data) to the passkey's credential id. The PRF output and the
 * derived key live only while one enrolment or unlock runs; what is kept (IV, ciphertext, salt,
 * credential id) opens nothing without the authenticator.
 */
const INFO = new TextEncoder().encode('veltmoor screen unlock v1');
const IV_BYTES = 12;

export interface SealedBox {
  iv: Uint8Array;
  data: ArrayBuffer;
}

async function sealingKey(subtle: SubtleCrypto, prfOutput: BufferSource, salt: Uint8Array): Promise<CryptoKey> {
  const material = await subtle.importKey('raw', prfOutput, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: salt as BufferSource, info: INFO },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function sealSignIn(
  crypto: Crypto,
  prfOutput: BufferSource,
  salt: Uint8Array,
  credentialId: ArrayBuffer,
  signIn: SealedSignIn,
): Promise<SealedBox> {
  const key = await sealingKey(crypto.subtle, prfOutput, salt);
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const plain = new TextEncoder().encode(JSON.stringify({ email: signIn.email, password: signIn.password }));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: credentialId }, key, plain);
  return { iv, data };
}

/** The sealed sign-in, or null when this PRF output (or credential id) is not the one it was sealed with. */
export async function openSignIn(
  crypto: Crypto,
  prfOutput: BufferSource,
  salt: Uint8Array,
  credentialId: ArrayBuffer,
  box: SealedBox,
): Promise<SealedSignIn | null> {
  const key = await sealingKey(crypto.subtle, prfOutput, salt);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: box.iv as BufferSource, additionalData: credentialId },
      key,
      box.data,
    );
  } catch {
    return null;
  }
  const value = JSON.parse(new TextDecoder().decode(plain)) as Partial<SealedSignIn>;
  if (typeof value.email !== 'string' || typeof value.password !== 'string') return null;
  return { email: value.email, password: value.password };
}
