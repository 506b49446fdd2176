import { Controller } from '../framework/controller';
import { Observable } from '../framework/observable';
import type { AuthService } from '../services/auth_service';
import type { FineTypeService, SyncResult } from '../services/fine_type_service';
import { errorText } from '../utils/logger';

export const SYNC_USER_STEP = 'Syncing user data...';
export const SYNC_FINE_TYPES_STEP = 'Syncing Fine Types data...';
export const SYNC_FINES_STEP = 'Syncing Fines data...';

/** The step texts in run order; the dialog's step list follows it. */
export const SYNC_STEPS = [SYNC_USER_STEP, SYNC_FINE_TYPES_STEP, SYNC_FINES_STEP] as const;

/** How long a step's result message stays before the status empties. */
export const SYNC_STATUS_CLEAR_MS = 2000;

/**
 * Runs a synchronisation (profile, fine types, pending fines) and publishes its
 * progress for the sync dialog. Registered permanently by the home route.
 */
export class SyncController extends Controller {
  readonly isSyncing = new Observable<boolean>(false);
  readonly syncStatus = new Observable<string>('');
  /** True until a run has finished, or while the home screen has announced its automatic run. */
  readonly syncPending = new Observable<boolean>(true);

  constructor(
    readonly authService: AuthService,
    readonly fineTypeService: FineTypeService,
  ) {
    super();
  }

  /** One complete run: every step runs, whatever the earlier ones gave. */
  async callSyncfunctions(): Promise<void> {
    this.isSyncing.value = true;
    try {
      await this.syncUserData();
      await this.syncFineTypeData();
      await this.syncFinesData();
    } finally {
      this.isSyncing.value = false;
      this.syncPending.value = false;
    }
  }

  /** The profile step. A fetched and applied profile counts as success, like the other two steps. */
  syncUserData(): Promise<boolean> {
    return this._runStep(SYNC_USER_STEP, () => this.authService.syncUserData());
  }

  syncFineTypeData(): Promise<boolean> {
    return this._runStep(SYNC_FINE_TYPES_STEP, () => this.fineTypeService.syncFineTypes());
  }

  syncFinesData(): Promise<boolean> {
    return this._runStep(SYNC_FINES_STEP, () => this.fineTypeService.syncFineRecords());
  }

  private async _runStep(stepText: string, operation: () => Promise<SyncResult>): Promise<boolean> {
    this.syncStatus.value = stepText;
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
