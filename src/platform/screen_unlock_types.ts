/** What a screen-lock unlock keeps sealed: what the session needs to sign in and renew its token. */
export interface SealedSignIn {
  email: string;
  password: string;
}

export type EnrolOutcome =
  | { kind: 'enrolled' }
  /** The officer cancelled the screen lock, or it timed out. */
  | { kind: 'cancelled' }
  /** The authenticator made a passkey but gives no PRF key: nothing was kept. */
  | { kind: 'noPrf' }
  | { kind: 'failed'; reason: string };

export type UnlockOutcome =
  | { kind: 'unlocked'; signIn: SealedSignIn }
  /** Cancelled, timed out, or the passkey is gone from the authenticator: the enrolment stays. */
  | { kind: 'cancelled' }
  /** The key from the passkey does not open the sealed sign-in (or none came): the enrolment was removed. */
  | { kind: 'keyChanged' }
  | { kind: 'notEnrolled' }
  | { kind: 'failed'; reason: string };

/**
 * "Unlock with this device's screen lock": the sign-in sealed under a key that only the device's
 * authenticator gives out, after its own user verification (a passkey's PRF extension). Only the
 * web build has it; phones keep the password in the platform's credential store.
 */
export interface ScreenUnlock {
  /** True where the platform offers a user-verifying platform authenticator that may give PRF keys. */
  supported(): Promise<boolean>;
  /** The e-mail of the sign-in kept sealed, or null when none is. */
  enrolledEmail(): Promise<string | null>;
  /** Makes a passkey and seals `signIn` under its PRF key, replacing any earlier enrolment. */
  enrol(signIn: SealedSignIn, officer: { name: string }): Promise<EnrolOutcome>;
  /** Asks the authenticator for the key (the screen lock) and opens the sealed sign-in. */
  unlock(): Promise<UnlockOutcome>;
  /** Wipes what is sealed, so that the browser drops it from its files. */
  forget(): Promise<void>;
}
