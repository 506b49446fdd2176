import { Controller } from '../framework/controller';
import { Nav } from '../framework/navigation';
import { Observable } from '../framework/observable';
import { showErrorSnack } from '../framework/snackbar';
import { secureStore } from '../platform/secure_store';
import type { AuthService } from '../services/auth_service';
import { tellIfStoreSetAside } from './store_notice';
import { logger } from '../utils/logger';
import { TextFieldState } from './text_field_state';

/** Entries of the platform's credential store used for the automatic sign-in at the next start. */
export const USER_EMAIL_KEY = 'userEmail';
export const USER_PASSWORD_KEY = 'userPassword';

const ERROR_SNACK_MS = 2000;

export const PASSWORD_RESET_SENT =
  'Password reset link sent to your email. Please check your email and change your password.';

/** The credential store as the controller uses it. */
export interface CredentialStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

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

  constructor(
    readonly authService: AuthService,
    private readonly _credentialStore: CredentialStore = secureStore,
  ) {
    super();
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
    try {
      if (!this.isPrefsReady) await this._initPrefs();
      this.isLoading.value = true;
      this.update();
      const email = this.emailController.text.trim();
      const password = this.passwordController.text.trim();
      if (email === '' || password === '') {
        this.isLoading.value = false;
        this.update();
        this.showErrorSnackbar('Email and Password are Required');
        return;
      }

      logger.log('AuthController: Calling auth service login...');
      const result = await this.authService.login(email, password);
      logger.log('AuthController: Auth service login completed');
      tellIfStoreSetAside();

      if (result.success) {
        logger.log('AuthController: Login successful');
        const store = this._prefs();
        await store.setItem(USER_EMAIL_KEY, email);
        await store.setItem(USER_PASSWORD_KEY, password);
        this.isLoading.value = false;
        this.update();
        Nav.offAllNamed('/');
      } else {
        logger.log(`AuthController: Login failed: ${result.message}`);
        this.isLoading.value = false;
        this.update();
        this.showErrorSnackbar(result.message);
      }
    } catch (error) {
      logger.log(`AuthController: Error during login: ${String(error)}`);
      this.isLoading.value = false;
      this.update();
      this.showErrorSnackbar('Error occurred while logging in');
    }
  }

  /** Signs out and forgets the stored credentials; the typed fields stay. */
  async logout(): Promise<void> {
    try {
      this.isLoading.value = true;
      this.update();
      await this.authService.logout();
      if (!this.isPrefsReady) await this._initPrefs();
      const store = this._prefs();
      await store.deleteItem(USER_EMAIL_KEY);
      await store.deleteItem(USER_PASSWORD_KEY);
      this.isLoading.value = false;
      this.update();
      Nav.offAllNamed('/login');
    } catch {
      this.isLoading.value = false;
      this.update();
      this.showErrorSnackbar('Error occurred while logging out');
    }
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
  async renewOnlineSignIn(): Promise<boolean> {
    if (!this.authService.signedInOffline) return true;
    try {
      if (!this.isPrefsReady) await this._initPrefs();
      const store = this._prefs();
      const email = await store.getItem(USER_EMAIL_KEY);
      const password = await store.getItem(USER_PASSWORD_KEY);
      const current = await this.authService.getCurrentUser();
      // Only the officer signed in now: stored credentials of someone else are not theirs to use.
      if (!email || !password || !current || current.email.toLowerCase() !== email.toLowerCase()) return false;
      const result = await this.authService.login(email, password);
      if (!this.authService.signedInOffline)
        logger.log('AuthController: signed in online again after an offline sign-in');
      return result.success && !this.authService.signedInOffline;
    } catch (error) {
      logger.log(`AuthController: online sign-in after an offline one failed: ${String(error)}`);
      return false;
    }
  }

  async loginWithStoredCredentials(email: string, password: string): Promise<boolean> {
    try {
      logger.log(`Attempting login with stored credentials for: ${email}`);
      if (!this.isPrefsReady) await this._initPrefs();
      this.isLoading.value = true;
      this.update();
      const result = await this.authService.login(email, password);
      this.isLoading.value = false;
      this.update();
      if (result.success) {
        logger.log(`Auto-login successful for: ${email}`);
        return true;
      }
      logger.log(`Auto-login failed: ${result.message}`);
      if (result.hashNotReady) {
        // Nothing says these credentials are wrong: the next start with a network signs in with them.
        logger.log('Auto-login: stored credentials kept, the offline record is not ready yet');
        return false;
      }
      const store = this._prefs();
      await store.deleteItem(USER_EMAIL_KEY);
      await store.deleteItem(USER_PASSWORD_KEY);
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
