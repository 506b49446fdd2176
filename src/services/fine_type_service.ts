import { OfflineFine } from '../models/fine_model_offline';
import { FineType } from '../models/fine_type_offline_model';
import type { FineType as ServerFineType } from '../models/fine_type_response_model';
import { nowLocal, sameMoment } from '../utils/date_time';
import type { ConnectivityService } from './connectivity_service';
import type { DatabaseService, FineStatusChange } from './database_service';
import {
  forgetUploadKey,
  freshIdempotencyKey,
  getInstallationId,
  rememberUploadKey,
  RememberedUploadKeys,
} from './idempotency';
import type { FinePostOutcome, OnlineAPIFineServices } from './online_api_fine_services';
import type { TokenSource } from './session_service';
import { UploadBrakeWaits } from './upload_brake_wait';

/** The outcome of getFineTypes; `fineTypes` is present only on success. */
export interface FineTypeResult {
  success: boolean;
  message: string;
  fineTypes: FineType[] | null;
  /**
   * True when the list came from the local store: the device was offline, or the online fetch gave
   * no list. The list may then be behind the server's and is worth fetching again.
   */
  isOffline: boolean;
}

/** The fine was accepted by the server or stored for a later upload. */
export interface FineTouristResult {
  success: boolean;
  /** The officer called the issue off before the fine was posted or stored: nothing happened. */
  cancelled?: true;
  /**
   * Online, the post left but no definite answer came (no answer, a timeout, a 5xx, a 401): the fine
   * is stored pending with its key, and its upload settles it (the server answers a repeat with the earlier fine).
   */
  pending?: true;
  /** The server refused the fine (a 4xx): its reason. Nothing is stored. */
  refusedReason?: string;
}

/** What an officer's own re-send of a refused fine came to. */
export interface ResendResult {
  /** `accepted` and `refused` are the server's answer; `waiting`: no definite answer, the fine waits for upload again. */
  outcome: 'accepted' | 'refused' | 'waiting' | 'offline' | 'notFound';
  /** The server's reason when it refused the fine again. */
  reason?: string;
}

/**
 * The caller's hold on one issue in progress. It may be called off until the
 * fine is posted or stored; from that moment on it cannot be taken back.
 */
export interface IssueAttempt {
  readonly cancelled: boolean;
  /** Told right before the post leaves (or the fine is stored offline). */
  committed(): void;
}

/** The outcome of one synchronisation step, shown to the officer by the sync dialog. */
/** A run that ended while the server asked it to slow down: what is left goes up at the next sync. */
export const BRAKE_STOPPED_MESSAGE = 'The server asked to slow down: the remaining fines are uploaded at the next sync';

export interface SyncResult {
  success: boolean;
  message: string;
  /** Upload runs only: how many fines the run tried, and how many of them stay on the phone. */
  attempted?: number;
  notUploaded?: number;
  /** Upload runs only: some fines stayed because the server did not accept the officer's sign-in (401). */
  signInProblem?: boolean;
}

/** The end text of an upload run that left fines on the phone. */
export function finesLeftBehindMessage(notUploaded: number, attempted: number): string {
  return `${notUploaded} of ${attempted} fines could not be uploaded; they stay on this phone.`;
}

/** The flags a stored fine gets for the outcome of its post. */
function statusAfter(id: number, outcome: FinePostOutcome): FineStatusChange {
  if (outcome.kind === 'accepted') return { id, isSynced: 1, isFailed: 0 };
  if (outcome.kind === 'refused') return { id, isSynced: 0, isFailed: 1, refusedReason: outcome.reason };
  return { id, isSynced: 0, isFailed: 1 };
}

/** A caller's hold on an upload run (the sign-out's): told of each answer, and able to stop it. */
export interface UploadWatch {
  onAnswered?(): void;
  /** True once the caller wants no further post; the run ends before the next fine. */
  stop?(): boolean;
}

/** Without a session: each officer's token as the store holds it. */
export function storedTokens(db: DatabaseService): TokenSource {
  return { tokenFor: async (userId) => (await db.getUser(userId))?.token ?? null };
}

/** At most this many answered uploads wait for their flags before the group is written. */
const FLAG_BATCH_MAX = 100;
/** A post that takes longer than this has the flags of the earlier answers written while it waits (tests may stretch it). */
export const flagWriting = { flushAfterMs: 10 };

/**
 * Writes the synced or failed flags of an upload run in groups, one durable commit per group
 * instead of one per fine, and drops a synced fine's remembered key only after its flag is on
 * disk (a row left pending must go up again with the key of its first post). A group is written
 * when it is full, when a post has waited `flagWriting.flushAfterMs` for its answer (so on a slow link each
 * flag is on disk while the next post is under way), and at the end of the run. A kill loses at
 * most the flags of one group; those rows go up again with the same keys and the server
 * recognises the repeats.
 */
class FlagWriter {
  private _group: { fine: OfflineFine; change: FineStatusChange }[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  private _error: unknown = null;

  constructor(
    private readonly _db: DatabaseService,
    private readonly _keys: RememberedUploadKeys,
  ) {}

  /** A post leaves: if its answer is slow, the group is written meanwhile. */
  postSent(): void {
    if (this._group.length > 0 && this._timer === null)
      this._timer = setTimeout(() => this._flush(), flagWriting.flushAfterMs);
  }

  mark(fine: OfflineFine, change: FineStatusChange): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._group.push({ fine, change });
    if (this._group.length >= FLAG_BATCH_MAX) this._flush();
  }

  /** Throws the error of a group written in the background, so the run stops at the next fine. */
  check(): void {
    if (this._error !== null) throw this._error;
  }

  /** Writes what is left and waits for every group; throws the first write error. */
  async finish(): Promise<void> {
    this._flush();
    await this._writing;
    this.check();
  }

  private _flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const group = this._group;
    this._group = [];
    if (group.length === 0) return;
    this._writing = this._writing.then(async () => {
      if (this._error !== null) return;
      try {
        await this._db.updateFineRecordStatuses(group.map((g) => g.change));
        await this._keys.forget(group.filter((g) => g.change.isSynced === 1).map((g) => g.fine));
      } catch (error) {
        this._error = error;
      }
    });
  }
}

function localFineType(fetched: ServerFineType, lastSyncTimestamp: FineType['lastSyncTimestamp']): FineType {
  return new FineType({
    id: fetched.id,
    createdAt: fetched.createdAt,
    updatedAt: fetched.updatedAt,
    deletedAt: fetched.deletedAt,
    name: fetched.name,
    amount: fetched.amount,
    lastSyncTimestamp,
  });
}

/** The stored list in place of a server list that did not come; `reason` says why it did not. */
function fromStoreAfterFailure(local: FineType[], reason: string): FineTypeResult {
  return { success: true, message: `${reason}: ${FROM_STORE_AFTER_FAILURE}`, fineTypes: local, isOffline: true };
}

const FROM_STORE_AFTER_FAILURE = 'showing the fine types from local storage';

/**
 * Decides, operation by operation, whether fine types and fines go to the
 * server or to the local store. Every operation answers with a result; none throws.
 */
export class FineTypeService {
  // The upload run in progress: a run asked for meanwhile joins it, so no fine is posted twice at once.
  private _fineRecordsRun: Promise<SyncResult> | null = null;
  private _brakeWaits: UploadBrakeWaits | null = null;

  constructor(
    readonly apiService: OnlineAPIFineServices,
    readonly databaseService: DatabaseService,
    readonly connectivityService: ConnectivityService,
    /** The token of a fine's own officer (the session service); never "whoever is current". */
    private readonly _tokens: TokenSource = storedTokens(databaseService),
  ) {}

  async checkConnection(): Promise<boolean> {
    try {
      return await this.connectivityService.isConnected();
    } catch {
      return false;
    }
  }

  /**
   * Offline: the local list. Online: the server's list, stored, and every local type whose id it lacks
   * removed. When the online fetch gives no list (the connection dropped after the check, a timeout, a
   * server failure), the local list is offered as offline, so the officer can still issue fines; the
   * caller fetches again at its next chance.
   */
  async getFineTypes(): Promise<FineTypeResult> {
    try {
      if (!(await this.checkConnection())) {
        const local = await this.databaseService.getAllFineTypes();
        return {
          success: true,
          message: 'Fine types fetched successfully from local storage',
          fineTypes: local,
          isOffline: true,
        };
      }
      const user = await this.databaseService.getCurrentUser();
      if (!user) return { success: false, message: 'User not found', fineTypes: null, isOffline: false };

      const local = await this.databaseService.getAllFineTypes();
      const response = await this.apiService.getfineTypes((await this._tokens.tokenFor(user.userId)) ?? '');
      if (!response.success) return fromStoreAfterFailure(local, 'Failed to fetch fine types from API');
      if (!response.data) return fromStoreAfterFailure(local, 'Error occurred while fetching fine types');

      const fetched: FineType[] = [];
      for (const serverType of response.data) {
        const fineType = localFineType(serverType, nowLocal());
        fetched.push(fineType);
        await this.databaseService.saveFineType(fineType);
      }
      // The store keeps exactly the server's list. Pruning by name alone would delete the row just
      // saved for a renamed type (same id, new name) and keep the old row of a renumbered one (same
      // name, new id), which then shows twice offline and is refused at every upload.
      const fetchedIds = new Set(fetched.map((f) => f.id));
      for (const stale of local) {
        if (fetchedIds.has(stale.id)) continue;
        await this.databaseService.removeFineType(stale.id);
      }
      return { success: true, message: 'Fine types fetched successfully', fineTypes: fetched, isOffline: false };
    } catch {
      // A store that failed while saving the fetched list may still be read; one that cannot be read gives nothing.
      try {
        return fromStoreAfterFailure(
          await this.databaseService.getAllFineTypes(),
          'Error occurred while fetching fine types',
        );
      } catch {
        return {
          success: false,
          message: 'Error occurred while fetching fine types',
          fineTypes: null,
          isOffline: false,
        };
      }
    }
  }

  /** The local fine types whose name is not among the fetched names, in local order. */
  getFineTypesToSync(fetched: readonly FineType[], local: readonly FineType[]): FineType[] {
    const names = new Set(fetched.map((f) => f.name));
    return local.filter((f) => !names.has(f.name));
  }

  /** Saves fetched fine types that are new or whose update time moved; removes nothing. */
  async syncFineTypes(): Promise<SyncResult> {
    try {
      if (!(await this.checkConnection())) return { success: false, message: 'No internet connection' };
      const user = await this.databaseService.getCurrentUser();
      if (!user) return { success: false, message: 'User not found' };

      const response = await this.apiService.getfineTypes((await this._tokens.tokenFor(user.userId)) ?? '');
      const local = await this.databaseService.getAllFineTypes();
      if (!response.success) return { success: false, message: 'Failed to sync fine types from API' };
      if (!response.data) throw new Error('Fine types answer without a list');

      const localById = new Map<number, FineType>();
      for (const fineType of local) if (!localById.has(fineType.id)) localById.set(fineType.id, fineType);
      for (const serverType of response.data) {
        const fineType = localFineType(serverType, serverType.updatedAt);
        const existing = localById.get(fineType.id);
        if (!existing || !sameMoment(existing.lastSyncTimestamp, fineType.lastSyncTimestamp)) {
          await this.databaseService.saveFineType(fineType);
        }
      }
      // Types the server stopped sending stay, but a renumbered one (its name now under another id)
      // goes: its old row would list the name twice and fines under the old id are refused.
      const fetchedIds = new Set(response.data.map((f) => f.id));
      const fetchedNames = new Set(response.data.map((f) => f.name));
      for (const old of local) {
        if (fetchedIds.has(old.id) || !fetchedNames.has(old.name)) continue;
        await this.databaseService.removeFineType(old.id);
      }
      return { success: true, message: 'Fine types synced successfully' };
    } catch {
      return { success: false, message: 'Error occurred while syncing fine types' };
    }
  }

  /**
   * Uploads every pending or failed fine of the officer, one at a time, in the
   * order read. An upload without a definite answer marks its row failed (offered again by the next
   * run); one the server refuses (a 4xx) keeps the server's reason and is offered no more. A 429 (the
   * server's brake) is no verdict: the run waits as Retry-After says and posts the same fine, with its
   * key, again (stopFineUploads ends the wait). The result says how many fines stayed on the phone.
   * Asked for while a run uploads, it answers with that run's result; fines
   * stored after that run read its list wait for the next one.
   */
  syncFineRecords(watch: UploadWatch = {}): Promise<SyncResult> {
    if (!this._fineRecordsRun) {
      const brake = new UploadBrakeWaits();
      this._brakeWaits = brake;
      this._fineRecordsRun = this._uploadPendingFines(watch, brake).finally(() => {
        this._fineRecordsRun = null;
        if (this._brakeWaits === brake) this._brakeWaits = null;
      });
    }
    return this._fineRecordsRun;
  }

  /** Ends the upload run's wait on the server's brake, if it is in one; its fines stay pending. */
  stopFineUploads(): void {
    this._brakeWaits?.stop();
  }

  private async _uploadPendingFines(watch: UploadWatch, brake: UploadBrakeWaits): Promise<SyncResult> {
    let flags: FlagWriter | null = null;
    try {
      if (!(await this.checkConnection())) return { success: false, message: 'No internet connection' };
      const user = await this.databaseService.getCurrentUser();
      if (!user) return { success: false, message: 'User not found' };

      const pending = await this.databaseService.getAllFineRecordsNotSynced();
      if (pending.length === 0) return { success: true, message: 'Fine records synced successfully' };
      const installationId = await getInstallationId();
      // Read once for the whole run: asking the key-value store per fine cost more than the post itself.
      const remembered = await RememberedUploadKeys.read();
      flags = new FlagWriter(this.databaseService, remembered);
      // Each fine goes with its own officer's token (the pending ones are the current officer's).
      const tokens = new Map<number, string>();
      let uploaded = 0;
      let signInProblem = false;
      for (const fine of pending) {
        if (watch.stop?.()) break;
        const id = fine.id;
        if (!tokens.has(fine.userId)) tokens.set(fine.userId, (await this._tokens.tokenFor(fine.userId)) ?? '');
        // The same key on every attempt lets the server drop a repeat whose first answer was lost.
        const key = id === null ? freshIdempotencyKey() : remembered.keyFor(installationId, id, fine);
        flags.postSent();
        const outcome = await this.apiService.postFine(
          fine.ticketId,
          fine.fineTypeId,
          tokens.get(fine.userId) ?? '',
          fine.amount,
          key,
          // The server's brake is no verdict on the fine: wait as it asks, then the same fine again.
          brake.wait,
        );
        watch.onAnswered?.();
        // Stopped while waiting out the brake: this fine and the rest stay pending for the next run.
        if (outcome.kind !== 'accepted' && brake.stopped) break;
        if (outcome.kind === 'accepted') uploaded++;
        if (outcome.kind === 'signInRefused') signInProblem = true;
        if (id === null) continue;
        flags.mark(fine, statusAfter(id, outcome));
        flags.check();
      }
      await flags.finish();
      if (brake.stopped) return { success: false, message: BRAKE_STOPPED_MESSAGE };
      // Fines a stopped run never reached stayed behind as much as those it could not upload.
      const notUploaded = pending.length - uploaded;
      if (notUploaded === 0) return { success: true, message: 'Fine records synced successfully' };
      return {
        success: false,
        message: finesLeftBehindMessage(notUploaded, pending.length),
        attempted: pending.length,
        notUploaded,
        signInProblem,
      };
    } catch {
      // Flags already answered are still written; a row left pending goes up again with the same key.
      await flags?.finish().catch(() => undefined);
      return { success: false, message: 'Error occurred while syncing fine records' };
    }
  }

  /**
   * The officer's own re-send of a fine the server refused, with the key of its first post. Accepted,
   * it is synced; refused again, it keeps the new reason; without a definite answer it waits for the
   * upload runs again. Never throws.
   */
  async resendRefusedFine(fineId: number): Promise<ResendResult> {
    try {
      if (!(await this.checkConnection())) return { outcome: 'offline' };
      const user = await this.databaseService.getCurrentUser();
      const fine = await this.databaseService.getFineRecord(fineId);
      if (!user || !fine || fine.userId !== user.userId || fine.isSynced === 1) return { outcome: 'notFound' };
      const remembered = await RememberedUploadKeys.read();
      const key = remembered.keyFor(await getInstallationId(), fineId, fine);
      const token = (await this._tokens.tokenFor(fine.userId)) ?? '';
      const outcome = await this.apiService.postFine(fine.ticketId, fine.fineTypeId, token, fine.amount, key);
      await this.databaseService.updateFineRecordStatuses([statusAfter(fineId, outcome)]);
      if (outcome.kind === 'accepted') {
        await remembered.forget([fine]);
        return { outcome: 'accepted' };
      }
      if (outcome.kind === 'refused') return { outcome: 'refused', reason: outcome.reason };
      return { outcome: 'waiting' };
    } catch {
      return { outcome: 'waiting' };
    }
  }

  /** The officer's fines the server refused for good, newest first; an unreadable store gives none. */
  async getRefusedFines(): Promise<OfflineFine[]> {
    try {
      return await this.databaseService.getRefusedFinesForCurrentUser();
    } catch {
      return [];
    }
  }

  /** How many of the officer's fines wait for upload (pending or failed, not refused). */
  countFinesToUpload(): Promise<number> {
    return this.databaseService.countFineRecordsNotSynced();
  }

  /**
   * Posts the fine when online (and keeps a synced copy once accepted), or stores it pending.
   * `idempotencyKey` names this fine across its attempts, so that a repeat of a post whose answer
   * was lost is recognised by the server; a fine stored offline keeps it for its upload. Without
   * one an online post gets a fresh key and a stored fine the key of its row.
   */
  async fineTourist(fine: OfflineFine, idempotencyKey?: string, attempt?: IssueAttempt): Promise<FineTouristResult> {
    // The connectivity check and the officer look-up may take seconds on a slow link; until the post
    // leaves, the officer may still call the fine off.
    const goAhead = (): boolean => {
      if (attempt?.cancelled) return false;
      attempt?.committed();
      return true;
    };
    try {
      if (!(await this.checkConnection())) {
        if (!goAhead()) return { success: false, cancelled: true };
        // An earlier online post of this fine may have reached the server with this key.
        await this._storePending(fine, idempotencyKey);
        return { success: true };
      }
      // The fine's own officer's token: a sign-in of someone else meanwhile must not lend it theirs.
      const token = await this._tokens.tokenFor(fine.userId);
      if (!token) return { success: false };

      if (!goAhead()) return { success: false, cancelled: true };
      const key = idempotencyKey ?? freshIdempotencyKey();
      const outcome = await this.apiService.postFine(fine.ticketId, fine.fineTypeId, token, fine.amount, key);
      if (outcome.kind === 'refused') return { success: false, refusedReason: outcome.reason };
      if (outcome.kind !== 'accepted') {
        // The server may hold it already: kept pending with the key of this post, so its upload is
        // recognised as a repeat instead of becoming a second fine.
        await this._storePending(fine, key);
        return { success: true, pending: true };
      }

      await this.databaseService.saveFineRecord(
        new OfflineFine({
          id: fine.id,
          userId: fine.userId,
          fineTypeId: fine.fineTypeId,
          ticketId: fine.ticketId,
          amount: fine.amount,
          createdAt: fine.createdAt,
          updatedAt: fine.updatedAt,
          deletedAt: null,
          lastSyncTimestamp: nowLocal(),
          isSynced: 1,
          isFailed: 0,
        }),
      );
      return { success: true };
    } catch {
      return { success: false };
    }
  }

  /** Stores a fine pending (flags 0 and 0), remembering the key its upload must carry when there is one. */
  private async _storePending(fine: OfflineFine, idempotencyKey: string | undefined): Promise<void> {
    if (idempotencyKey) await rememberUploadKey(fine, idempotencyKey);
    try {
      await this.databaseService.saveFineRecord(new OfflineFine({ ...fine, isSynced: 0, isFailed: 0 }));
    } catch (error) {
      // No row will ever carry this key; a retry remembers its own.
      if (idempotencyKey) await forgetUploadKey(fine);
      throw error;
    }
  }

  /** The officer's fines of today, newest first; an unreadable store gives an empty list. */
  async getAllfinesByCurrentUserToday(): Promise<OfflineFine[]> {
    try {
      return await this.databaseService.getTodayFinesForCurrentUser();
    } catch {
      return [];
    }
  }
}
