import { Controller } from '../framework/controller';
import { Observable } from '../framework/observable';
import { Get } from '../framework/registry';
import { showErrorSnack, showInfoSnack } from '../framework/snackbar';
import type { OfflineFine } from '../models/fine_model_offline';
import type { AuthService } from '../services/auth_service';
import { finesLeftBehindMessage, type FineTypeService, type SyncResult } from '../services/fine_type_service';
import { errorText, logger } from '../utils/logger';
import { kIssueErrorRed } from '../utils/theme_colors';
import { AuthController } from './auth_controller';

export const SYNC_USER_STEP = 'Syncing user data...';
export const SYNC_FINE_TYPES_STEP = 'Syncing Fine Types data...';
export const SYNC_FINES_STEP = 'Syncing Fines data...';

/** The step texts in run order; the dialog's step list follows it. */
export const SYNC_STEPS = [SYNC_USER_STEP, SYNC_FINE_TYPES_STEP, SYNC_FINES_STEP] as const;

/** How long a step's result message stays before the status empties. */
export const SYNC_STATUS_CLEAR_MS = 2000;

/** How long the snack bar of a quiet upload stays. */
export const QUIET_UPLOAD_SNACK_MS = 3000;

/** The line that says how many fines wait for upload (drawer, profile). */
export function pendingUploadsText(count: number): string {
  return count === 1 ? '1 fine waits for upload' : `${count} fines wait for upload`;
}

/** How long the snack bar stays when a quiet upload left fines behind. */
export const QUIET_UPLOAD_FAILED_SNACK_MS = 6000;

/** Added to the quiet upload's snack bar when the server did not take the officer's sign-in. */
export const SIGN_IN_PROBLEM_TEXT = 'The server did not accept your sign-in.';

/** The snack bar text of a quiet upload that left fines on the phone, with the reason when it is the sign-in. */
export function quietUploadFailedMessage(notUploaded: number, attempted: number, signInProblem: boolean): string {
  const text = finesLeftBehindMessage(notUploaded, attempted);
  return signInProblem ? `${text} ${SIGN_IN_PROBLEM_TEXT}` : text;
}

/** How one finished run went: each step's outcome in run order, and its end text. */
export interface SyncRunSummary {
  steps: readonly boolean[];
  /** The fine upload's result: the success text only when every fine went up. */
  message: string;
  /** True when a step failed or a fine stayed on the phone. */
  failed: boolean;
  /** True when the upload left fines on the phone (shown like an error). */
  finesLeftBehind: boolean;
}

/** The snack bar text after a quiet upload: what went up, and what still waits. */
export function quietUploadMessage(uploaded: number, waiting: number): string {
  const fines = (n: number) => (n === 1 ? '1 fine' : `${n} fines`);
  const done = `${fines(uploaded)} uploaded`;
  if (waiting === 0) return done;
  return `${done}, ${fines(waiting)} still ${waiting === 1 ? 'waits' : 'wait'} for upload`;
}

/**
 * Runs a synchronisation (profile, fine types, pending fines) and publishes its
 * progress for the sync dialog. Registered permanently by the home route.
 */
export class SyncController extends Controller {
  readonly isSyncing = new Observable<boolean>(false);
  readonly syncStatus = new Observable<string>('');
  /** True until a run has finished, or while the home screen has announced its automatic run. */
  readonly syncPending = new Observable<boolean>(true);
  /** How many of the officer's fines wait for upload (pending or failed), as last counted. */
  readonly pendingUploads = new Observable<number>(0);
  /** True while an officer's manual sync dialog is open. */
  readonly manualDialogOpen = new Observable<boolean>(false);
  /** Each step's outcome in the run going on (null: not finished yet), for the dialog's step list. */
  readonly stepOutcomes = new Observable<readonly (boolean | null)[]>(SYNC_STEPS.map(() => null));
  /** The last finished run, which the dialog keeps showing until it closes; null before any. */
  readonly lastRun = new Observable<SyncRunSummary | null>(null);
  /** The officer's fines the server refused for good, newest first, as last read. */
  readonly refusedFines = new Observable<OfflineFine[]>([]);

  // The quiet upload in progress, which a full run waits for, so the two never upload side by side.
  private _quietRun: Promise<void> | null = null;
  // A quiet upload asked for while a full run was going: looked at again once that run ends.
  private _quietAfterRun = false;
  private _manualDialogs = 0;
  private _afterManualDialog: (() => void) | null = null;
  private _counting: Promise<void> | null = null;
  /** The fine upload step's result in the run going on. */
  private _finesResult: SyncResult | null = null;
  private _countAgain = false;

  constructor(
    readonly authService: AuthService,
    readonly fineTypeService: FineTypeService,
  ) {
    super();
  }

  /** One complete run: every step runs, whatever the earlier ones gave. */
  async callSyncfunctions(): Promise<void> {
    this.isSyncing.value = true;
    this.lastRun.value = null;
    this.stepOutcomes.value = SYNC_STEPS.map(() => null);
    this._finesResult = null;
    try {
      // A quiet upload already under way ends first; its fines are then no longer pending.
      if (this._quietRun) await this._quietRun;
      // Checked here, not awaited otherwise: a run after an online sign-in starts as soon as before.
      if (this.authService.signedInOffline) await this._renewOnlineSignIn();
      await this.syncUserData();
      await this.syncFineTypeData();
      await this.syncFinesData();
    } finally {
      const steps = this.stepOutcomes.value.map((ok) => ok === true);
      // Set by the fine step during the awaits above.
      const fines = this._finesResult as SyncResult | null;
      this.lastRun.value = {
        steps,
        message: fines?.message ?? 'Error occurred while syncing fine records',
        failed: steps.includes(false),
        finesLeftBehind: (fines?.notUploaded ?? 0) > 0,
      };
      this.isSyncing.value = false;
      this.syncPending.value = false;
      await this.refreshPendingCount();
      if (this._quietAfterRun) {
        this._quietAfterRun = false;
        void this.uploadQuietly();
      }
    }
  }

  /**
   * Uploads the pending and failed fines without a dialog (the connection came back), and shows a
   * snack bar when something went up. Never beside a full run: asked for during one, it is looked at
   * again once that run ends; asked for during another quiet upload, it joins that one.
   */
  uploadQuietly(): Promise<void> {
    if (this.isSyncing.value) {
      this._quietAfterRun = true;
      return Promise.resolve();
    }
    this._quietRun ??= this._uploadQuietly().finally(() => {
      this._quietRun = null;
    });
    return this._quietRun;
  }

  private async _uploadQuietly(): Promise<void> {
    try {
      const waiting = await this.fineTypeService.countFinesToUpload();
      this.pendingUploads.value = waiting;
      if (waiting === 0) return;
      if (this.authService.signedInOffline) await this._renewOnlineSignIn();
      const result = await this.fineTypeService.syncFineRecords();
      await this.refreshPendingCount();
      const uploaded = waiting - this.pendingUploads.value;
      if (!result.success) {
        // No dialog shows this run: the officer hears from it when fines stayed behind.
        const notUploaded = result.notUploaded ?? waiting;
        const attempted = result.attempted ?? waiting;
        // Owned by this controller: it goes with the home screen (a sign-out), not onto the sign-in page.
        showErrorSnack(
          quietUploadFailedMessage(notUploaded, attempted, result.signInProblem === true),
          QUIET_UPLOAD_FAILED_SNACK_MS,
          { backgroundColor: kIssueErrorRed, owner: this },
        );
      } else if (uploaded > 0) {
        showInfoSnack(quietUploadMessage(uploaded, this.pendingUploads.value), QUIET_UPLOAD_SNACK_MS);
      }
    } catch (error) {
      // Nothing to show: the fines stay pending for the next chance.
      logger.log(`Quiet upload failed: ${errorText(error)}`);
    }
  }

  /**
   * After an offline sign-in, a live token before anything goes up: the token on record may have
   * ended, and the web build keeps none across starts. Quiet when it cannot be had (the run goes on).
   */
  private async _renewOnlineSignIn(): Promise<void> {
    if (Get.isRegistered(AuthController)) await Get.find(AuthController).renewOnlineSignIn();
  }

  /** Counts the fines that wait for upload again; calls during a count are folded into one more count. */
  refreshPendingCount(): Promise<void> {
    if (this._counting) {
      this._countAgain = true;
      return this._counting;
    }
    this._counting = (async () => {
      do {
        this._countAgain = false;
        try {
          this.pendingUploads.value = await this.fineTypeService.countFinesToUpload();
          this.refusedFines.value = await this.fineTypeService.getRefusedFines();
        } catch (error) {
          logger.log(`Pending fines not counted: ${errorText(error)}`);
        }
      } while (this._countAgain);
    })().finally(() => {
      this._counting = null;
    });
    return this._counting;
  }

  /**
   * An officer's manual dialog opened; the returned function tells that it closed (once). When the
   * last one closes, a run deferred with whenManualDialogCloses starts.
   */
  manualDialogOpened(): () => void {
    this._manualDialogs++;
    // A new dialog starts from "Ready to sync", not from the result an earlier one showed.
    if (!this.isSyncing.value) this.lastRun.value = null;
    this.manualDialogOpen.value = true;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this._manualDialogs--;
      if (this._manualDialogs > 0) return;
      this.manualDialogOpen.value = false;
      const next = this._afterManualDialog;
      this._afterManualDialog = null;
      next?.();
    };
  }

  /** Runs `start` once no manual dialog is open (at once when none is); a later call replaces an earlier one. */
  whenManualDialogCloses(start: () => void): void {
    if (this._manualDialogs === 0) {
      start();
      return;
    }
    this._afterManualDialog = start;
  }

  /** The profile step. A fetched and applied profile counts as success, like the other two steps. */
  syncUserData(): Promise<boolean> {
    return this._runStep(SYNC_USER_STEP, () => this.authService.syncUserData());
  }

  syncFineTypeData(): Promise<boolean> {
    return this._runStep(SYNC_FINE_TYPES_STEP, () => this.fineTypeService.syncFineTypes());
  }

  syncFinesData(): Promise<boolean> {
    return this._runStep(SYNC_FINES_STEP, async () => {
      const result = await this.fineTypeService.syncFineRecords();
      this._finesResult = result;
      return result;
    });
  }

  private async _runStep(stepText: string, operation: () => Promise<SyncResult>): Promise<boolean> {
    this.syncStatus.value = stepText;
    const ok = await (async () => {
      try {
        const result = await operation();
        this._showForAWhile(result.message);
        if (result.success) return true;
        // A failure shows its message once more, with a timer of its own.
        this._showForAWhile(result.message);
        return false;
      } catch (error) {
        this._showForAWhile(`Error:${errorText(error)}`);
        return false;
      }
    })();
    const index = (SYNC_STEPS as readonly string[]).indexOf(stepText);
    if (index >= 0) this.stepOutcomes.value = this.stepOutcomes.value.map((v, i) => (i === index ? ok : v));
    return ok;
  }

  /**
   * Shows a message and empties the status two seconds later. The timer is
   * never cancelled: it clears whatever the status holds by then.
   */
  private _showForAWhile(message: string): void {
    this.syncStatus.value = message;
    setTimeout(() => {
      this.syncStatus.value = '';
    }, SYNC_STATUS_CLEAR_MS);
  }
}
