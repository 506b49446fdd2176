import type { DateTime } from 'luxon';

import type { OfflineFine } from '../models/fine_model_offline';
import { kvStore } from '../platform/kv_store';
import { toIsoString } from '../utils/date_time';
import { logger } from '../utils/logger';

/** Key-value store key of the random id that tells this installation's uploads apart from others'. */
export const INSTALLATION_ID_KEY = 'installation_id';

const INSTALLATION_ID_PATTERN = /^[0-9a-f]{32}$/;

function randomHex(bytes: number): string {
  const buffer = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buffer);
  return Array.from(buffer, (b) => b.toString(16).padStart(2, '0')).join('');
}

let creating: Promise<string> | null = null;
// Used only when the key-value store cannot be read or written: keys then stay stable for this process.
let processFallbackId: string | null = null;

/**
 * The installation's id, created on first use and kept in the key-value store.
 * Never fails: without a working store the id lives as long as the process.
 */
export async function getInstallationId(): Promise<string> {
  try {
    const stored = await kvStore.getItem(INSTALLATION_ID_KEY);
    if (typeof stored === 'string' && INSTALLATION_ID_PATTERN.test(stored)) return stored;
    // Two first uses in the same turn must agree on one id.
    creating ??= (async () => {
      const id = randomHex(16);
      await kvStore.setItem(INSTALLATION_ID_KEY, id);
      return id;
    })().finally(() => {
      creating = null;
    });
    return await creating;
  } catch (error) {
    logger.log('Idempotency: installation id not stored, using one for this run only: ', error);
    processFallbackId ??= randomHex(16);
    return processFallbackId;
  }
}

/**
 * The Idempotency-Key of a stored fine: the same for every upload of that row,
 * so a repeat after a lost answer is recognised by the server. The creation
 * instant guards against a row number that comes back after the local
 * database was recreated while the key-value store survived; it is taken
 * from the stored text, so a change of the device's time zone leaves it alone.
 */
export function storedFineIdempotencyKey(installationId: string, rowId: number, createdAt: DateTime): string {
  const created = toIsoString(createdAt).replace(/[^0-9]/g, '');
  return `fine-${installationId}-${rowId}-${created}`;
}

/** A key for a fine posted before it is stored: used once, never repeated. */
export function freshIdempotencyKey(): string {
  return `fine-${randomHex(16)}`;
}

/** Key-value store prefix of the key a fine was first posted with, for a fine stored after that post. */
export const UPLOAD_KEY_PREFIX = 'fine_upload_key:';

/**
 * Names a stored fine without its row number, so the entry can be written before the row
 * exists: a crash between the two then leaves an entry and no row, never a row without its key.
 */
function uploadKeyEntry(fine: OfflineFine): string {
  const created = toIsoString(fine.createdAt).replace(/[^0-9]/g, '');
  return `${UPLOAD_KEY_PREFIX}${fine.userId}-${fine.ticketId}-${created}`;
}

/**
 * Remembers the key of an earlier post of this fine, so that its upload repeats it: when that post
 * reached the server and only its answer was lost, the server then records the fine once.
 * Never fails; without a working store the upload falls back to the row's own key.
 */
export async function rememberUploadKey(fine: OfflineFine, key: string): Promise<void> {
  try {
    // An entry is written before its row: a clean-up reading the rows now must not see it.
    await pruning;
    await kvStore.setItem(uploadKeyEntry(fine), key);
  } catch (error) {
    logger.log('Idempotency: upload key not stored: ', error);
  }
}

/** The key every upload of a stored fine carries: the one remembered for it, else the row's own. */
export async function uploadKeyFor(installationId: string, rowId: number, fine: OfflineFine): Promise<string> {
  try {
    const remembered = await kvStore.getItem(uploadKeyEntry(fine));
    if (typeof remembered === 'string' && remembered !== '') return remembered;
  } catch (error) {
    logger.log('Idempotency: upload key not read: ', error);
  }
  return storedFineIdempotencyKey(installationId, rowId, fine.createdAt);
}

/** Drops the remembered key once the fine is marked synced. Never fails. */
export async function forgetUploadKey(fine: OfflineFine): Promise<void> {
  try {
    await kvStore.removeItem(uploadKeyEntry(fine));
  } catch (error) {
    logger.log('Idempotency: upload key not removed: ', error);
  }
}

let pruning: Promise<void> | null = null;

/** What pruneUploadKeys reads: the stored fines an upload may still post. */
export interface UploadRows {
  getFineRecordsAwaitingUpload(): Promise<OfflineFine[]>;
}

/**
 * Drops remembered upload keys that no stored fine waits for: the row was never saved (a failed
 * save, or the app stopped between the two writes) or has been uploaded. Run at start-up: it takes
 * the keys there are now, then, once `later` has come (the web app waits for its first screen, so
 * the store's worker does not load on the way to it), removes those of them that no waiting fine
 * names. A key remembered after the snapshot is never touched, and a fine stored while the snapshot
 * is read waits for it. Never fails. Resolves to the number of entries removed.
 */
export function pruneUploadKeys(rows: UploadRows, later: Promise<void> = Promise.resolve()): Promise<number> {
  const snapshot = kvStore.getAllKeys().then((keys) => keys.filter((k) => k.startsWith(UPLOAD_KEY_PREFIX)));
  const current = snapshot.then(
    () => undefined,
    () => undefined,
  );
  pruning = current;
  void current.then(() => {
    if (pruning === current) pruning = null;
  });
  return (async () => {
    try {
      const taken = await snapshot;
      if (taken.length === 0) return 0;
      await later;
      const wanted = new Set((await rows.getFineRecordsAwaitingUpload()).map(uploadKeyEntry));
      const stale = taken.filter((k) => !wanted.has(k));
      for (const key of stale) await kvStore.removeItem(key);
      if (stale.length > 0) logger.log(`Idempotency: ${stale.length} upload keys without a waiting fine removed`);
      return stale.length;
    } catch (error) {
      logger.log('Idempotency: upload keys not cleaned up: ', error);
      return 0;
    }
  })();
}

/**
 * The upload keys remembered on this device, read in one go for an upload run, so that the run
 * asks the key-value store nothing per fine. Never fails: an unreadable store gives no entries,
 * and the fines then carry their rows' own keys.
 */
export class RememberedUploadKeys {
  private constructor(private readonly _entries: Map<string, string>) {}

  static async read(): Promise<RememberedUploadKeys> {
    const entries = new Map<string, string>();
    try {
      const names = (await kvStore.getAllKeys()).filter((name) => name.startsWith(UPLOAD_KEY_PREFIX));
      for (const [name, value] of await kvStore.multiGet(names)) {
        if (typeof value === 'string' && value !== '') entries.set(name, value);
      }
    } catch (error) {
      logger.log('Idempotency: upload keys not read: ', error);
    }
    return new RememberedUploadKeys(entries);
  }

  /** The key every upload of a stored fine carries: the one remembered for it, else the row's own. */
  keyFor(installationId: string, rowId: number, fine: OfflineFine): string {
    return this._entries.get(uploadKeyEntry(fine)) ?? storedFineIdempotencyKey(installationId, rowId, fine.createdAt);
  }

  /**
   * Drops the remembered keys of these fines, once they are marked synced, in one write; fines
   * without a remembered key cost nothing. Never fails.
   */
  async forget(fines: readonly OfflineFine[]): Promise<void> {
    const names = fines.map(uploadKeyEntry).filter((name) => this._entries.has(name));
    if (names.length === 0) return;
    try {
      await kvStore.multiRemove(names);
      for (const name of names) this._entries.delete(name);
    } catch (error) {
      logger.log('Idempotency: upload keys not removed: ', error);
    }
  }
}
