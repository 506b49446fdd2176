import { Controller } from '../framework/controller';
import { Nav } from '../framework/navigation';
import { Observable } from '../framework/observable';
import { Get } from '../framework/registry';
import { showErrorSnack, showInfoSnack, Snackbars } from '../framework/snackbar';
import { secureStore } from '../platform/secure_store';
import type { AuthService } from '../services/auth_service';
import { FineTypeService } from '../services/fine_type_service';
import {
  UNLOCK_NOT_SET_UP_TEXT,
  UNLOCK_OFFER_ACTION,
  UNLOCK_OFFER_TEXT,
  UNLOCK_REFUSED_TEXT,
  type SealedSignIn,
} from '../services/screen_unlock_service';
import {
  SessionService,
  USER_EMAIL_KEY,
  USER_PASSWORD_KEY,
  type CredentialStore,
  type SessionNotice,
} from '../services/session_service';
import { kMainColor } from '../utils/constants';
import { errorText, logger } from '../utils/logger';
import { tellIfStoreSetAside } from './store_notice';
import { TextFieldState } from './text_field_state';

export { USER_EMAIL_KEY, USER_PASSWORD_KEY, type CredentialStore };
export { UNLOCK_BUTTON_TEXT } from '../services/screen_unlock_service';

const ERROR_SNACK_MS = 2000;
/** Long enough to read before the sign-in screen replaces the home screen. */
export const FINES_LEFT_SNACK_MS = 8000;
/** A snack bar that stays until the officer dismisses it or acts on it. */
const UNTIL_DISMISSED_MS = 2_147_483_647;
/** The screen-lock messages are longer than a sign-in error; the offer waits for a decision a while. */
const UNLOCK_SNACK_MS = 6000;
const UNLOCK_OFFER_MS = 12_000;

/** What a sign-out tells when the officer's fines could not go up first. */
export function finesLeftText(waiting: number): string {
  return `${waiting} fines of yours are still on this phone; they go up at your next online sign-in here.`;
}

/** The upload a sign-out runs first while online: how far it is. */
export interface SignOutUpload {
  done: number;
  total: number;
}

export const PASSWORD_RESET_SENT =
  'Password reset link sent to your email. Please check your email and change your password.';

export interface StoredCredentials {
  email: string | null;
  password: string | null;
}

/**
 * State of the sign-in and password-reset screens, the stored credentials of
 * the last sign-in, sign-out and the way to the admin portal. Lives as long
 * as the app, so its fields keep their text across screens and sign-outs.
 */
export class AuthController extends Controller {
  readonly emailController = new TextFieldState();
  readonly passwordController = new TextFieldState();
  readonly forgotEmailController = new TextFieldState();
  readonly isForgotLoading = new Observable<boolean>(false);
  readonly isLoading = new Observable<boolean>(false);
  readonly obscurePassword = new Observable<boolean>(true);
  readonly statusMessage = new Observable<string>('');
  readonly resetLinkSent = new Observable<boolean>(false);
  prefs: CredentialStore | null = null;
  isPrefsReady = false;
  /**
   * The e-mail of the sign-in kept for "Unlock with this device's screen lock" (the web build), or
   * null: the sign-in page shows the button while there is one.
   */
  readonly screenUnlockEmail = new Observable<string | null>(null);
  /** The upload a sign-out runs before it ends the token; null when none runs. */
  readonly signOutUpload = new Observable<SignOutUpload | null>(null);
  /** Who is signed in and with which token: sign-in and sign-out go through it. */
  readonly session: SessionService;
  private _cancelSignOutUpload: (() => void) | null = null;

  constructor(
    readonly authService: AuthService,
    private readonly _credentialStore: CredentialStore = secureStore,
    session?: SessionService,
  ) {
    super();
    // Start-up registers the session and hands it in; without one the controller keeps its own.
    const registered = Get.isRegistered(SessionService) ? Get.find(SessionService) : null;
    this.session =
      session ?? (registered?.auth === authService ? registered : new SessionService(authService, _credentialStore));
    this.session.notices.listen((notice) => {
      if (notice) this._showNotice(notice);
    });
  }

  /** The refused stored credentials: told once, until the officer dismisses it or signs in again. */
  private _showNotice(notice: SessionNotice): void {
    Snackbars.show({
      title: '',
      message: notice.text,
      backgroundColor: kMainColor,
      durationMs: UNTIL_DISMISSED_MS,
      testID: 'snackbar.session',
      action: {
        label: 'Sign in',
        onPress: () => {
          this.session.dismissNotice();
          this.emailController.text = notice.email;
          this.passwordController.text = '';
          // The refused password was wiped from the screen-lock enrolment too.
          void this._refreshScreenUnlock();
          Nav.offAllNamed('/login');
        },
      },
    });
  }

  override async onInit(): Promise<void> {
    try {
      logger.log('AuthController: Initializing...');
      this.isLoading.value = true;
      this.update();
      await this._initPrefs();
      // The answer is not kept: this first check only sets the shared monitor's status early.
      await this.authService.checkConnection();
      this.isLoading.value = false;
      this.update();
      logger.log('AuthController: Initialization complete');
    } catch (error) {
      logger.log(`AuthController: Error during initialization: ${String(error)}`);
      this.isLoading.value = false;
      this.update();
    }
  }

  async _initPrefs(): Promise<void> {
    try {
      logger.log('AuthController: Opening the credential store...');
      // A first read opens the store (on the web: its database and key) and proves that it answers.
      const email = await this._credentialStore.getItem(USER_EMAIL_KEY);
      // The sign-in page starts with the last officer's e-mail: on the web the password is typed at each start.
      if (email && this.emailController.text === '') this.emailController.text = email;
      await this._refreshScreenUnlock();
      this.prefs = this._credentialStore;
      this.isPrefsReady = true;
      logger.log('AuthController: Credential store ready');
    } catch (error) {
      this.isPrefsReady = false;
      logger.log(`AuthController: Could not open the credential store: ${String(error)}`);
    }
  }

  /** The sign-in button. */
  async login(): Promise<void> {
    await this._signIn(() => ({
      email: this.emailController.text.trim(),
      password: this.passwordController.text.trim(),
    }));
  }

  /**
   * "Unlock with this device's screen lock": the sealed e-mail and password, once the device has
   * checked its screen lock, sign in as typed ones do (online, or offline against the verifier).
   */
  async unlockWithScreenLock(): Promise<void> {
    this.isLoading.value = true;
    this.update();
    const answer = await this.session.screenUnlock.unlock();
    if (answer.kind === 'notUnlocked') {
      this.isLoading.value = false;
      this.update();
      await this._refreshScreenUnlock();
      showErrorSnack(answer.text, UNLOCK_SNACK_MS);
      return;
    }
    const { email, password } = answer.signIn;
    this.emailController.text = email;
    await this._signIn(() => ({ email, password }), { unlocked: true });
  }

  /** The offer's "Set up": seals the running session's sign-in under a passkey of this device. */
  async enrolScreenUnlock(): Promise<void> {
    const { email, password } = await this.session.storedCredentials();
    const current = await this.session.currentUser().catch(() => null);
    // Signed out (or in as someone else) since the offer: nothing of this session is left to seal.
    if (!email || !password || current?.email.toLowerCase() !== email.toLowerCase()) {
      showErrorSnack(UNLOCK_NOT_SET_UP_TEXT, UNLOCK_SNACK_MS);
      return;
    }
    const { text } = await this.session.screenUnlock.enrol({ email, password }, { name: current.name });
    await this._refreshScreenUnlock();
    showInfoSnack(text, UNLOCK_SNACK_MS);
  }

  private async _refreshScreenUnlock(): Promise<void> {
    this.screenUnlockEmail.value = await this.session.screenUnlock.enrolledEmail();
  }

  private async _signIn(read: () => SealedSignIn, { unlocked = false } = {}): Promise<void> {
    try {
      if (!this.isPrefsReady) await this._initPrefs();
      this.isLoading.value = true;
      this.update();
      const { email, password } = read();
      if (email === '' || password === '') {
        this.isLoading.value = false;
        this.update();
        this.showErrorSnackbar('Email and Password are Required');
        return;
      }

      logger.log('AuthController: Calling auth service login...');
      // The session stores the credentials, unless a newer sign-in or a sign-out came meanwhile.
      const result = await this.session.signIn(email, password, { remember: true });
      logger.log('AuthController: Auth service login completed');
      tellIfStoreSetAside();

      if (result.success) {
        logger.log('AuthController: Login successful');
        this.isLoading.value = false;
        this.update();
        Nav.offAllNamed('/');
        if (!unlocked) void this._offerScreenUnlock(email);
      } else {
        logger.log(`AuthController: Login failed: ${result.message}`);
        this.isLoading.value = false;
        this.update();
        this.showErrorSnackbar(result.message);
        // The server refused the sealed password (changed since): it would only be refused again.
        if (unlocked && result.failure?.kind === 'refused') {
          await this.session.screenUnlock.forget();
          await this._refreshScreenUnlock();
          showErrorSnack(UNLOCK_REFUSED_TEXT, UNLOCK_SNACK_MS);
        }
      }
    } catch (error) {
      logger.log(`AuthController: Error during login: ${String(error)}`);
      this.isLoading.value = false;
      this.update();
      this.showErrorSnackbar('Error occurred while logging in');
    }
  }

  /** After a typed sign-in, where the device can: the set-up, offered, never forced. */
  private async _offerScreenUnlock(email: string): Promise<void> {
    if (!(await this.session.screenUnlock.offerAfterSignIn(email))) {
      await this._refreshScreenUnlock();
      return;
    }
    Snackbars.show({
      title: '',
      message: UNLOCK_OFFER_TEXT,
      backgroundColor: kMainColor,
      durationMs: UNLOCK_OFFER_MS,
      testID: 'snackbar.screen_unlock',
      action: { label: UNLOCK_OFFER_ACTION, onPress: () => void this.enrolScreenUnlock() },
    });
  }

  /**
   * Signs out and forgets the stored credentials; the typed fields stay. Online, the officer's
   * waiting fines go up first (`signOutUpload` shows how far; `cancelSignOutUpload` keeps the rest
   * and signs out); fines that stay behind are named before the sign-in screen comes.
   */
  async logout(): Promise<void> {
    try {
      this.isLoading.value = true;
      this.update();
      await this._uploadBeforeSignOut();
      await this.session.signOut();
      if (!this.isPrefsReady) await this._initPrefs();
      await this._refreshScreenUnlock();
      this.isLoading.value = false;
      this.update();
      Nav.offAllNamed('/login');
    } catch {
      this.signOutUpload.value = null;
      this.isLoading.value = false;
      this.update();
      this.showErrorSnackbar('Error occurred while logging out');
    }
  }

  /** The sign-out's Cancel during its upload: what has not gone up stays on the phone. */
  cancelSignOutUpload(): void {
    this._cancelSignOutUpload?.();
  }

  private async _uploadBeforeSignOut(): Promise<void> {
    if (!Get.isRegistered(FineTypeService)) return;
    const fines = Get.find(FineTypeService);
    let waiting = await fines.countFinesToUpload().catch(() => 0);
    if (waiting === 0) return;
    if (await this.authService.checkConnection()) {
      let stop = false;
      const cancelled = new Promise<void>((resolve) => {
        this._cancelSignOutUpload = () => {
          stop = true;
          // A run waiting out the server's brake ends its wait too; its fines stay pending.
          fines.stopFineUploads();
          resolve();
        };
      });
      this.signOutUpload.value = { done: 0, total: waiting };
      try {
        const upload = fines.syncFineRecords({
          onAnswered: () => {
            const now = this.signOutUpload.value;
            if (now) this.signOutUpload.value = { done: now.done + 1, total: now.total };
          },
          stop: () => stop,
        });
        await Promise.race([upload, cancelled]);
      } catch (error) {
        logger.log(`AuthController: upload before sign-out failed: ${errorText(error)}`);
      } finally {
        this._cancelSignOutUpload = null;
        this.signOutUpload.value = null;
      }
      waiting = await fines.countFinesToUpload().catch(() => waiting);
    }
    if (waiting > 0) showInfoSnack(finesLeftText(waiting), FINES_LEFT_SNACK_MS);
  }

  async loginAsAdmin(): Promise<void> {
    if (await this.authService.checkConnection()) {
      Nav.toNamed('/loginAsAdmin');
    } else {
      this.showErrorSnackbar('No internet connection');
    }
  }

  togglePasswordVisibility(): void {
    this.obscurePassword.value = !this.obscurePassword.value;
  }

  /** The reset button. */
  async forgetPassword(): Promise<void> {
    this.isForgotLoading.value = true;
    this.update();
    const email = this.forgotEmailController.text.trim();
    if (email === '') {
      this._resetFailed('Email is required', 'Email is required');
      return;
    }
    if (!(await this.authService.checkConnection())) {
      this._resetFailed('No internet connection', 'No internet connection');
      return;
    }
    try {
      if (await this.authService.forgotPassword(email)) {
        this.isForgotLoading.value = false;
        this.resetLinkSent.value = true;
        this.statusMessage.value = PASSWORD_RESET_SENT;
        this.update();
      } else {
        this._resetFailed('Invalid email address', 'Invalid email address');
      }
    } catch (error) {
      this._resetFailed('An error occurred', `Error sending password reset: ${String(error)}`);
    }
  }

  showErrorSnackbar(message: string): void {
    showErrorSnack(message, ERROR_SNACK_MS);
  }

  /**
   * The splash screen's automatic sign-in; a refused sign-in forgets the stored credentials, except
   * an offline one refused only because the record's password hash was never written.
   */
  /**
   * After an offline sign-in, signs the officer in online again with the stored credentials once the
   * network is back, so that posts and uploads carry a live token: a sign-out ends the earlier token
   * on the server, and the offline sign-in can only take the one on record. Quiet: no screen changes,
   * and a refusal or a dropped network leaves everything as it is. True when the token is current.
   */
  renewOnlineSignIn(): Promise<boolean> {
    return this.session.renewAfterOfflineSignIn();
  }

  async loginWithStoredCredentials(email: string, password: string): Promise<boolean> {
    try {
      logger.log(`Attempting login with stored credentials for: ${email}`);
      if (!this.isPrefsReady) await this._initPrefs();
      this.isLoading.value = true;
      this.update();
      const result = await this.session.signIn(email, password, { remember: false });
      this.isLoading.value = false;
      this.update();
      if (result.success) {
        logger.log(`Auto-login successful for: ${email}`);
        return true;
      }
      logger.log(`Auto-login failed: ${result.message}`);
      // The sign-in screen comes next: with the e-mail, and the reason when there is one to tell.
      this.emailController.text = email;
      if (result.hashNotReady) {
        // Nothing says these credentials are wrong: the next start with a network signs in with them.
        logger.log('Auto-login: stored credentials kept, the offline record is not ready yet');
        this.showErrorSnackbar(result.message);
        return false;
      }
      if (result.failure?.kind === 'ended') return false;
      this._prefs();
      await this.session.forgetCredentials();
      return false;
    } catch (error) {
      logger.log(`Error during auto-login: ${String(error)}`);
      this.isLoading.value = false;
      this.update();
      return false;
    }
  }

  /** The two stored entries, for the splash screen; the store is opened first when needed. */
  async readStoredCredentials(): Promise<StoredCredentials> {
    if (!this.isPrefsReady) await this._initPrefs();
    const store = this._prefs();
    return { email: await store.getItem(USER_EMAIL_KEY), password: await store.getItem(USER_PASSWORD_KEY) };
  }

  private _prefs(): CredentialStore {
    if (!this.prefs) throw new Error('The credential store is not open');
    return this.prefs;
  }

  private _resetFailed(status: string, snack: string): void {
    this.isForgotLoading.value = false;
    this.resetLinkSent.value = false;
    this.statusMessage.value = status;
    this.update();
    this.showErrorSnackbar(snack);
  }
}
