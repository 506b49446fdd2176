/*
 * Checks how the idempotency keys of fines are made, remembered and dropped, with the Node
 * key-value store underneath. The installation id goes into a stored fine's row key, and an upload
 * carries that row key unless a key from an earlier post is remembered. Both the id and the
 * remembered keys live in the store, so it is emptied before each test. Store failures are played
 * by making single store methods reject.
 */
import { Settings } from 'luxon';

import { kvStore } from '../platform/kv_store.node';
import { parseIso } from '../utils/date_time';
import { logger } from '../utils/logger';
import { makeFine } from '../testing/database_test_utils';
import {
  forgetUploadKey,
  freshIdempotencyKey,
  getInstallationId,
  INSTALLATION_ID_KEY,
  rememberUploadKey,
  storedFineIdempotencyKey,
  uploadKeyFor,
} from './idempotency';

beforeEach(() => kvStore.reset());
afterEach(() => {
  jest.restoreAllMocks();
  Settings.defaultZone = 'system';
});

describe('getInstallationId', () => {
  it('creates one id for uses in the same turn, keeps it in the key-value store and gives it back later', async () => {
    // Both calls find the store empty. The second then awaits the promise the first left in
    // `creating`; without it each call would draw and write an id of its own.
    const [first, second] = await Promise.all([getInstallationId(), getInstallationId()]);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toBe(first);
    expect(await kvStore.getItem(INSTALLATION_ID_KEY)).toBe(first);
    expect(await getInstallationId()).toBe(first);
  });

  it('gives another installation another id', async () => {
    const first = await getInstallationId();
    kvStore.reset();
    expect(await getInstallationId()).not.toBe(first);
  });

  it('keeps one id for the process when the key-value store fails', async () => {
    const lines: string[] = [];
    const remove = logger.addSink((line) => lines.push(line));
    // Both calls end in the catch branch, which draws the fallback id once and keeps it in a
    // module variable that `kvStore.reset()` does not clear.
    jest.spyOn(kvStore, 'getItem').mockRejectedValue(new Error('storage full'));
    const first = await getInstallationId();
    expect(await getInstallationId()).toBe(first);
    expect(lines.some((l) => l.includes('storage full'))).toBe(true);
    remove();
  });
});

describe('fine keys', () => {
  const id = '0123456789abcdef0123456789abcdef';

  it("follow the stored creation text, so a change of the device's zone leaves them alone", () => {
    // The text carries no offset, so the key has to follow its digits; one made from epoch
    // milliseconds could change with the zone.
    const stored = '2025-03-14T10:00:00.000';
    const inKarachi = storedFineIdempotencyKey(id, 7, parseIso(stored));
    Settings.defaultZone = 'America/New_York';
    expect(storedFineIdempotencyKey(id, 7, parseIso(stored))).toBe(inKarachi);
  });

  it('tell rows, creation times and installations apart, and stay within what the server accepts', () => {
    const at = parseIso('2025-03-14T10:00:00.000');
    const keys = [
      storedFineIdempotencyKey(id, 7, at),
      storedFineIdempotencyKey(id, 8, at),
      storedFineIdempotencyKey(id, 7, parseIso('2025-03-14T10:00:00.001')),
      storedFineIdempotencyKey('f'.repeat(32), 7, at),
      freshIdempotencyKey(),
      freshIdempotencyKey(),
    ];
    // A Set drops duplicates, so any two equal keys would make it smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) expect(key).toMatch(/^[\x21-\x7e]{1,200}$/);
  });
});

describe('the key a stored fine is uploaded with', () => {
  const created = parseIso('2025-03-04T10:20:30.456');
  const fine = makeFine({ userId: 5, ticketId: 1001, createdAt: created });
  const own = storedFineIdempotencyKey('a'.repeat(32), 9, created);

  it('is the key of its first post while remembered, and its row key before and after', async () => {
    expect(await uploadKeyFor('a'.repeat(32), 9, fine)).toBe(own);
    await rememberUploadKey(fine, 'fine-first-post');
    expect(await uploadKeyFor('a'.repeat(32), 9, fine)).toBe('fine-first-post');
    // Another fine of the same ticket, issued later, is not taken for it.
    const later = makeFine({ userId: 5, ticketId: 1001, createdAt: created.plus({ milliseconds: 1 }) });
    // The entry name holds user, ticket and creation digits, so one millisecond is enough to miss
    // the remembered key.
    expect(await uploadKeyFor('a'.repeat(32), 10, later)).toBe(
      storedFineIdempotencyKey('a'.repeat(32), 10, later.createdAt),
    );
    await forgetUploadKey(fine);
    expect(await uploadKeyFor('a'.repeat(32), 9, fine)).toBe(own);
  });

  it('falls back to the row key when the key-value store fails, without failing', async () => {
    // Each function catches its own store error; the row key needs no store, only id, row number
    // and creation time.
    jest.spyOn(kvStore, 'setItem').mockRejectedValue(new Error('storage full'));
    jest.spyOn(kvStore, 'getItem').mockRejectedValue(new Error('storage gone'));
    jest.spyOn(kvStore, 'removeItem').mockRejectedValue(new Error('storage gone'));
    await expect(rememberUploadKey(fine, 'fine-first-post')).resolves.toBeUndefined();
    expect(await uploadKeyFor('a'.repeat(32), 9, fine)).toBe(own);
    await expect(forgetUploadKey(fine)).resolves.toBeUndefined();
  });
});
