import { screenUnlock as platformUnlock } from '../platform/screen_unlock';
import type { ScreenUnlock, SealedSignIn } from '../platform/screen_unlock_types';
import { errorText, logger } from '../utils/logger';

export type { SealedSignIn };

export const UNLOCK_BUTTON_TEXT = "Unlock with this device's screen lock";
export const UNLOCK_OFFER_TEXT = "Next time, unlock with this device's screen lock instead of typing your password?";
export const UNLOCK_OFFER_ACTION = 'Set up';
export const UNLOCK_ENROLLED_TEXT = "Done: next time, unlock with this device's screen lock.";
export const UNLOCK_NOT_SET_UP_TEXT = 'Screen lock unlock was not set up. Type your password at each start.';
export const UNLOCK_NO_PRF_TEXT =
  "This device's screen lock cannot keep the sign-in in this browser. Type your password at each start.";
export const UNLOCK_CANCELLED_TEXT = 'The screen lock was cancelled. Type your password to sign in.';
export const UNLOCK_KEY_CHANGED_TEXT =
  "This device's screen lock no longer opens the saved sign-in, so it was removed. Type your password to sign in.";
export const UNLOCK_NONE_TEXT = 'No sign-in is kept for the screen lock any more. Type your password to sign in.';
export const UNLOCK_REFUSED_TEXT = 'The saved sign-in was refused, so screen lock unlock was removed.';

export function unlockFailedText(reason: string): string {
  return `The screen lock could not unlock the app (${reason}). Type your password to sign in.`;
}

export function enrolFailedText(reason: string): string {
  return `Screen lock unlock could not be set up (${reason}). Type your password at each start.`;
}

/** An unlock's end for the sign-in page: the sign-in to go on with, or what to tell the officer. */
export type UnlockAnswer = { kind: 'unlocked'; signIn: SealedSignIn } | { kind: 'notUnlocked'; text: string };

/**
 * "Unlock with this device's screen lock" as the sign-in page and the session use it: whether to
 * show the button or to offer the set-up, the set-up, the unlock, and the wipe. An unlock gives back
 * the sealed e-mail and password only: the sign-in then runs as a typed one, with every check.
 */
export class ScreenUnlockService {
  /** The platform said no PRF once in this page: not offered again before the next start. */
  private _noPrf = false;

  constructor(private readonly _platform: ScreenUnlock = platformUnlock) {}

  /** The e-mail of the sealed sign-in, for the sign-in page's button; null when there is none. */
  async enrolledEmail(): Promise<string | null> {
    try {
      return await this._platform.enrolledEmail();
    } catch (error) {
      logger.log(`Screen unlock: cannot read the enrolment: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * After a typed sign-in of `email`: true when the set-up is to be offered. An enrolment of another
   * officer goes: its session is over, and this one's screen lock must not open it.
   */
  async offerAfterSignIn(email: string): Promise<boolean> {
    const enrolled = await this.enrolledEmail();
    if (enrolled !== null) {
      if (enrolled.toLowerCase() === email.toLowerCase()) return false;
      await this.forget();
    }
    if (this._noPrf) return false;
    return this._platform.supported().catch(() => false);
  }

  /** The set-up: the text to tell the officer, and whether the sign-in is now sealed. */
  async enrol(signIn: SealedSignIn, officer: { name: string }): Promise<{ enrolled: boolean; text: string }> {
    const outcome = await this._platform
      .enrol(signIn, officer)
      .catch((error: unknown) => ({ kind: 'failed' as const, reason: errorText(error) }));
    logger.log(`Screen unlock: set-up ended: ${outcome.kind}`);
    switch (outcome.kind) {
      case 'enrolled':
        return { enrolled: true, text: UNLOCK_ENROLLED_TEXT };
      case 'cancelled':
        return { enrolled: false, text: UNLOCK_NOT_SET_UP_TEXT };
      case 'noPrf':
        this._noPrf = true;
        return { enrolled: false, text: UNLOCK_NO_PRF_TEXT };
      case 'failed':
        return { enrolled: false, text: enrolFailedText(outcome.reason) };
    }
  }

  async unlock(): Promise<UnlockAnswer> {
    const outcome = await this._platform
      .unlock()
      .catch((error: unknown) => ({ kind: 'failed' as const, reason: errorText(error) }));
    logger.log(`Screen unlock: unlock ended: ${outcome.kind}`);
    switch (outcome.kind) {
      case 'unlocked':
        return { kind: 'unlocked', signIn: outcome.signIn };
      case 'cancelled':
        return { kind: 'notUnlocked', text: UNLOCK_CANCELLED_TEXT };
      case 'keyChanged':
        return { kind: 'notUnlocked', text: UNLOCK_KEY_CHANGED_TEXT };
      case 'notEnrolled':
        return { kind: 'notUnlocked', text: UNLOCK_NONE_TEXT };
      case 'failed':
        return { kind: 'notUnlocked', text: unlockFailedText(outcome.reason) };
    }
  }

  /** Wipes the sealed sign-in (sign-out, a refused password); never throws. */
  async forget(): Promise<void> {
    try {
      await this._platform.forget();
    } catch (error) {
      logger.log(`Screen unlock: cannot wipe the enrolment: ${errorText(error)}`);
    }
  }
}
