/**
 * The web build's scrypt worker: Metro bundles this file as a worker script of its own
 * (`new Worker(new URL(...))` in scrypt_kdf.web.ts), emitted under /app/ with the app's other files
 * and kept in the offline copy like them. Each request runs whole here, off the page's thread.
 */
import { scrypt } from '@noble/hashes/scrypt.js';

export interface ScryptRequest {
  id: number;
  password: string;
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
  dkLen: number;
}

export type ScryptAnswer = { id: number; key: Uint8Array } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScryptRequest>) => void) | null;
  postMessage(message: ScryptAnswer, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, password, salt, N, r, p, dkLen } = event.data;
  try {
    const key = scrypt(password, salt, { N, r, p, dkLen });
    scope.postMessage({ id, key }, [key.buffer as ArrayBuffer]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
