import type { ScreenUnlock } from './screen_unlock_types';

/**
 * Phones (and Node): no screen-lock unlock. The credential store there is the keychain or the
 * Keystore, which a disk reader cannot open, so the sign-in screen never offers one.
 */
export const screenUnlock: ScreenUnlock = {
  supported: async () => false,
  enrolledEmail: async () => null,
  enrol: async () => ({ kind: 'failed', reason: 'not available on this platform' }),
  unlock: async () => ({ kind: 'notEnrolled' }),
  forget: async () => undefined,
};
