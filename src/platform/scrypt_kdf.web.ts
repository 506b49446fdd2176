import { scryptInSlices, type ScryptDerive } from '../utils/password_hash';
import { logger } from '../utils/logger';
import type { ScryptAnswer, ScryptRequest } from './scrypt_worker';

/**
 * The web build's scrypt: in a worker (scrypt_worker.ts), so that the page's thread never runs the
 * verifier's work factor (N=65536) and stays free for the screen. Where no worker can start (no
 * Worker, its script refused or missing), scrypt runs on the page's thread in slices of 10 ms, as
 * on the phones; a request the broken worker still held is run that way too.
 */
interface Pending {
  resolve(key: Uint8Array): void;
  reject(error: Error): void;
  /** The same request on the page's thread. */
  inSlices(): void;
}

let worker: Worker | null = null;
let unavailable = false;
let nextId = 1;
const pending = new Map<number, Pending>();

function giveUp(reason: string): void {
  if (!unavailable) logger.log(`Password hash: no worker (${reason}); hashing on the page's thread`);
  unavailable = true;
  worker?.terminate();
  worker = null;
  const waiting = [...pending.values()];
  pending.clear();
  for (const request of waiting) request.inSlices();
}

function started(): Worker | null {
  if (worker || unavailable) return worker;
  if (typeof Worker === 'undefined') {
    unavailable = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./scrypt_worker', window.location.href));
  } catch (error) {
    giveUp(error instanceof Error ? error.message : String(error));
    return null;
  }
  worker.onmessage = (event: MessageEvent<ScryptAnswer>) => {
    const answer = event.data;
    const request = pending.get(answer.id);
    if (!request) return;
    pending.delete(answer.id);
    if ('key' in answer) request.resolve(answer.key);
    else request.reject(new Error(answer.error));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    giveUp(event.message || 'its script did not load');
  };
  return worker;
}

export const deriveScrypt: ScryptDerive = (password, salt, params, dkLen) => {
  const target = started();
  if (!target) return scryptInSlices(password, salt, params, dkLen);
  return new Promise<Uint8Array>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, {
      resolve,
      reject,
      inSlices: () => void scryptInSlices(password, salt, params, dkLen).then(resolve, reject),
    });
    const request: ScryptRequest = { id, password, salt, N: params.N, r: params.r, p: params.p, dkLen };
    target.postMessage(request);
  });
};
