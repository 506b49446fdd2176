import { scrypt } from '@noble/hashes/scrypt.js';

import type { ScryptDerive } from '../utils/password_hash';
import type { ScryptAnswer, ScryptRequest } from './scrypt_worker';

/**
 * The web build's scrypt when its worker cannot help: no Worker at all, a constructor that refuses,
 * a worker whose script fails with requests in it. Each ends on the page's thread with the same key.
 * (The worker itself runs in the browser test e2e/password_worker.e2e.ts.)
 */
const PARAMS = { N: 1024, r: 8, p: 1 };
const SALT = new Uint8Array(16).fill(7);
const expected = Buffer.from(scrypt('Ranger#2024', SALT, { ...PARAMS, dkLen: 32 }));

/** A Worker as the browser gives it, whose script never answers: tests make it fail. */
class SilentWorker {
  static made: SilentWorker[] = [];
  onmessage: ((event: MessageEvent<ScryptAnswer>) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  readonly received: ScryptRequest[] = [];
  terminated = false;
  constructor(readonly url: URL) {
    SilentWorker.made.push(this);
  }
  postMessage(request: ScryptRequest): void {
    this.received.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
}

function loadWith(worker: unknown): ScryptDerive {
  const globals = globalThis as Record<string, unknown>;
  globals.Worker = worker;
  globals.window = { location: { href: 'http://localhost/app/' } };
  let derive: ScryptDerive | null = null;
  jest.isolateModules(() => {
    derive = jest.requireActual<typeof import('./scrypt_kdf.web')>('./scrypt_kdf.web').deriveScrypt;
  });
  return derive!;
}

afterEach(() => {
  const globals = globalThis as Record<string, unknown>;
  delete globals.Worker;
  delete globals.window;
  SilentWorker.made = [];
});

describe('the web scrypt without a working worker', () => {
  it.each([
    ['no Worker', undefined],
    [
      'a Worker that refuses to start',
      class {
        constructor() {
          throw new Error('refused by the policy');
        }
      },
    ],
  ])('%s: the key on the page thread', async (_name, worker) => {
    const derive = loadWith(worker);
    expect(Buffer.from(await derive('Ranger#2024', SALT, PARAMS, 32))).toEqual(expected);
  });

  it('a worker whose script fails: the requests it held, and later ones, run on the page thread', async () => {
    const derive = loadWith(SilentWorker);
    const first = derive('Ranger#2024', SALT, PARAMS, 32);
    const second = derive('Ranger#2024', SALT, PARAMS, 32);
    const [worker] = SilentWorker.made;
    expect(worker.url.href).toBe('http://localhost/app/scrypt_worker');
    expect(worker.received.map((r) => [r.id, r.N, r.dkLen])).toEqual([
      [1, 1024, 32],
      [2, 1024, 32],
    ]);
    worker.onerror!({ message: 'Failed to load', preventDefault: () => undefined });
    expect(worker.terminated).toBe(true);
    expect(Buffer.from(await first)).toEqual(expected);
    expect(Buffer.from(await second)).toEqual(expected);
    expect(Buffer.from(await derive('Ranger#2024', SALT, PARAMS, 32))).toEqual(expected);
    expect(SilentWorker.made).toHaveLength(1);
  });

  it("the worker's answers go to their own requests, its errors reject", async () => {
    const derive = loadWith(SilentWorker);
    const a = derive('a', SALT, PARAMS, 32);
    const b = derive('b', SALT, PARAMS, 32);
    const [worker] = SilentWorker.made;
    worker.onmessage!({ data: { id: 2, error: 'out of memory' } } as MessageEvent<ScryptAnswer>);
    worker.onmessage!({ data: { id: 1, key: new Uint8Array([1, 2, 3]) } } as MessageEvent<ScryptAnswer>);
    await expect(b).rejects.toThrow('out of memory');
    expect(Array.from(await a)).toEqual([1, 2, 3]);
  });
});
