import { showErrorSnack } from '../framework/snackbar';
import { DatabaseService, STORE_SET_ASIDE_MESSAGE } from '../services/database_service';

/** Long enough to be read: the officer must call the administrator about the fines set aside. */
export const STORE_NOTICE_MS = 8000;

/**
 * Tells the officer once that this start moved an unreadable store aside (its key was lost). Called
 * where the store has just been opened: after a sign-in attempt and when the home screen loads.
 */
export function tellIfStoreSetAside(): void {
  if (DatabaseService.takeSetAsideNotice()) showErrorSnack(STORE_SET_ASIDE_MESSAGE, STORE_NOTICE_MS);
}
