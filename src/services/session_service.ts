import { AxiosHeaders, isAxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { Broadcast } from '../framework/broadcast';
import type { User } from '../models/user_model_offline';
import { secureStore } from '../platform/secure_store';
import { errorText, logger } from '../utils/logger';
import { AuthResult, SIGN_IN_ENDED, type AuthService, type SignInGuard } from './auth_service';
import { ScreenUnlockService } from './screen_unlock_service';

/** Entries of the platform's credential store used for the automatic sign-in at the next start. */
export const USER_EMAIL_KEY = 'userEmail';
export const USER_PASSWORD_KEY = 'userPassword';

/** The credential store as the session uses it. */
export interface CredentialStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** What the officer is told once the stored credentials were refused in the background. */
export function passwordChangedText(waiting: number): string {
  return `Your password was changed. Sign in again to upload ${waiting} waiting fines.`;
}

/** A notice of the session for the screens; it stays until the officer dismisses it. */
export interface SessionNotice {
  kind: 'passwordChanged';
  /** The refused e-mail, for the sign-in screen's field. */
  email: string;
  waiting: number;
  text: string;
}

/** Where a fine's token comes from: the officer it belongs to, by user id. */
export interface TokenSource {
  tokenFor(userId: number): Promise<string | null>;
}

export interface SessionTiming {
  /** First wait of the renewal's backoff after a failed attempt; it doubles up to `maxRetryMs`. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** The backoff's wait; resolves early when `cancelled` says so (tests hand in a gate). */
  wait(ms: number): Promise<void>;
  now(): number;
}

const DEFAULT_TIMING: SessionTiming = {
  firstRetryMs: 5_000,
  maxRetryMs: 5 * 60_000,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

/** How a quiet sign-in with the stored credentials ended. */
type QuietOutcome =
  | { kind: 'signedIn'; token: string }
  | { kind: 'refused' }
  | { kind: 'throttled'; retryAfterMs: number }
  | { kind: 'unavailable' }
  | { kind: 'noCredentials' }
  | { kind: 'ended' };

/**
 * Marks a request already sent again after a 401, so it is not sent a third time. A string key:
 * axios copies a request's own string keys into the config it sends, not its symbols.
 */
const REPEATED = 'veltmoorSentAgainAfter401';
type RepeatableConfig = InternalAxiosRequestConfig & { [REPEATED]?: true };

const BEARER = /^Bearer\s+(\S+)$/i;

function bearerOf(config: InternalAxiosRequestConfig): string | null {
  const value = AxiosHeaders.from(config.headers).get('Authorization');
  const m = typeof value === 'string' ? BEARER.exec(value) : null;
  return m ? m[1] : null;
}

/** Sign-in and sign-out requests: their 401 says nothing about a token to renew. */
function isSessionRequest(config: InternalAxiosRequestConfig): boolean {
  return /\/auth\/(?:login|logout)(?:$|[?#])/.test(config.url ?? '');
}

/**
 * Who is signed in, with which token, and whether the server still takes it. The only module that
 * makes an officer current or writes the stored credentials and token:
 *
 * - every sign-in (typed, automatic, renewal, the quiet one after a 401) holds a generation; a
 *   sign-out or a newer typed or automatic sign-in ends the older ones, and an ended one writes
 *   nothing and ends the token it got on the server;
 * - `tokenFor` hands out the token of a fine's own officer, never "whoever is current";
 * - a 401 on any department request (`guard`) starts one quiet sign-in with the stored
 *   credentials, shared by all callers, and the request goes again once, unchanged but its token;
 * - after an offline sign-in, the online sign-in is retried with backoff while a network is up;
 * - a definite refusal of the stored credentials stops every background sign-in and is told once,
 *   until dismissed; a 429 is waited out; background sign-ins never retry a refused password.
 */
export class SessionService implements TokenSource {
  /** A notice for the screens, or null once dismissed. Late listeners read `notice`. */
  readonly notices = new Broadcast<SessionNotice | null>();
  /** Told each time a quiet sign-in made the token live again (the renewal, or after a 401). */
  readonly signedInOnline = new Broadcast<User>();

  private _generation = 0;
  // Every write of a sign-in or sign-out, one after the other: an ended sign-in cannot slip in between.
  private _writes: Promise<unknown> = Promise.resolve();
  private _quiet: Promise<QuietOutcome> | null = null;
  private _renewing: Promise<boolean> | null = null;
  private _notice: SessionNotice | null = null;
  /** The e-mail whose stored password the server refused: no background sign-in uses it again. */
  private _refused: string | null = null;
  private _throttledUntil = 0;
  /** After a failed quiet sign-in, a 401 starts no other one before the renewal's next backoff step. */
  private _notBefore = 0;
  private _backoffMs: number;
  /** Tokens handed out, by officer, and the token that replaced each one after a 401. */
  private readonly _owners = new Map<string, number>();
  private readonly _replacedBy = new Map<string, string>();
  private readonly _guarded = new WeakSet<AxiosInstance>();
  private readonly _timing: SessionTiming;

  constructor(
    readonly auth: AuthService,
    private readonly _credentials: CredentialStore = secureStore,
    timing: Partial<SessionTiming> = {},
    /** The sign-in sealed for "Unlock with this device's screen lock" (the web build): wiped with the credentials. */
    readonly screenUnlock: ScreenUnlockService = new ScreenUnlockService(),
  ) {
    this._timing = { ...DEFAULT_TIMING, ...timing };
    this._backoffMs = this._timing.firstRetryMs;
  }

  /** The notice on screen, if any. */
  get notice(): SessionNotice | null {
    return this._notice;
  }

  dismissNotice(): void {
    if (this._notice === null) return;
    this._notice = null;
    this.notices.add(null);
  }

  /** The officer named by the current-user setting. Database errors reach the caller. */
  currentUser(): Promise<User | null> {
    return this.auth.getCurrentUser();
  }

  /** True while the officer on screen came in offline and no online sign-in has followed. */
  get signedInOffline(): boolean {
    return this.auth.signedInOffline;
  }

  /** The token of the officer `userId` as last signed in online on this device, or null. */
  async tokenFor(userId: number): Promise<string | null> {
    const token = (await this.auth.database.getUser(userId))?.token ?? null;
    if (!token) return null;
    this._owners.set(token, userId);
    return token;
  }

  /**
   * A sign-in by the officer: the sign-in button (`remember`: its credentials are stored for the
   * next start) or the splash screen's automatic one. Every earlier sign-in ends.
   */
  async signIn(email: string, password: string, options: { remember: boolean }): Promise<AuthResult> {
    const generation = ++this._generation;
    const guard = this._guard(generation);
    const result = await this.auth.login(email, password, guard);
    if (!result.success) return result;
    const stored = await guard.commit(async () => {
      if (options.remember) {
        await this._credentials.setItem(USER_EMAIL_KEY, email);
        await this._credentials.setItem(USER_PASSWORD_KEY, password);
      }
      return true;
    });
    if (stored === null) return new AuthResult(false, SIGN_IN_ENDED, null, undefined, { kind: 'ended' });
    if (this._refused?.toLowerCase() === email.toLowerCase() && !this.auth.signedInOffline) this._refused = null;
    if (this._notice && this._notice.email.toLowerCase() === email.toLowerCase() && !this.auth.signedInOffline)
      this.dismissNotice();
    return result;
  }

  /**
   * Ends every sign-in in progress, asks the server to end the token (best effort), removes the
   * current-user setting and the stored credentials, sealed ones too. True when the current-user setting went.
   */
  signOut(): Promise<boolean> {
    this._generation++;
    this._refused = null;
    this._throttledUntil = 0;
    this._notBefore = 0;
    this._backoffMs = this._timing.firstRetryMs;
    this.dismissNotice();
    return this._serial(async () => {
      const removed = await this.auth.logout();
      await this.screenUnlock.forget();
      await this._credentials.deleteItem(USER_EMAIL_KEY);
      await this._credentials.deleteItem(USER_PASSWORD_KEY);
      return removed;
    });
  }

  /** The stored credentials, for the splash screen. */
  async storedCredentials(): Promise<{ email: string | null; password: string | null }> {
    return {
      email: await this._credentials.getItem(USER_EMAIL_KEY),
      password: await this._credentials.getItem(USER_PASSWORD_KEY),
    };
  }

  /** Forgets the stored credentials (an automatic sign-in they failed). */
  async forgetCredentials(): Promise<void> {
    await this._credentials.deleteItem(USER_EMAIL_KEY);
    await this._credentials.deleteItem(USER_PASSWORD_KEY);
  }

  /**
   * After an offline sign-in: signs in online again with the stored credentials, so that posts and
   * uploads carry a live token. Resolves with the first attempt (true when the token is live); a
   * failed attempt is retried with backoff while a network is up, and `signedInOnline` tells when
   * a later one succeeds. The sign-in is posted as it is, so no stale connectivity answer can turn
   * it into another offline sign-in. One renewal at a time.
   */
  renewAfterOfflineSignIn(): Promise<boolean> {
    if (!this.auth.signedInOffline) return Promise.resolve(true);
    if (this._renewing) return this._renewing;
    const generation = this._generation;
    let first: (live: boolean) => void = () => undefined;
    const firstAttempt = new Promise<boolean>((resolve) => (first = resolve));
    this._renewing = firstAttempt;
    void this._renewLoop(generation, (live) => first(live)).finally(() => {
      this._renewing = null;
      first(!this.auth.signedInOffline);
    });
    return firstAttempt;
  }

  private async _renewLoop(generation: number, tellFirst: (live: boolean) => void): Promise<void> {
    for (;;) {
      if (generation !== this._generation || !this.auth.signedInOffline) return;
      // The renewal's own attempt: one per reconnection and per backoff step.
      const outcome = await this._quietSignIn(true);
      if (outcome.kind === 'signedIn') {
        logger.log('Session: signed in online again after an offline sign-in');
        tellFirst(true);
        return;
      }
      tellFirst(false);
      if (outcome.kind !== 'unavailable' && outcome.kind !== 'throttled') return;
      const wait = Math.max(this._notBefore, this._throttledUntil) - this._timing.now();
      await this._timing.wait(Math.max(wait, 0));
      // Without a network the next reconnection starts a renewal of its own.
      if (!(await this.auth.connectivity.hasNetworkInterface().catch(() => false))) return;
    }
  }

  /**
   * A request of the officer whose token is `refused` got a 401: the token to send it with again,
   * after one quiet sign-in shared by all callers, or null when there is none (another officer's
   * token, no stored credentials, the credentials refused, the sign-in failed).
   */
  async tokenAfterRefusal(refused: string): Promise<string | null> {
    const current = await this.currentUser().catch(() => null);
    if (!current) return null;
    const owner = this._owners.get(refused) ?? (current.token === refused ? current.userId : null);
    if (owner !== current.userId) return null;
    if (current.token && current.token !== refused) {
      // A sign-in since the request was built has replaced the token already.
      this._replacedBy.set(refused, current.token);
      return current.token;
    }
    const outcome = await this._quietSignIn(false);
    if (outcome.kind !== 'signedIn') return null;
    this._replacedBy.set(refused, outcome.token);
    return outcome.token;
  }

  /**
   * Sends every request of `client` through the session: a token replaced since the request was
   * built is swapped for its successor, and a 401 gets one quiet sign-in and one repeat (same
   * body, same idempotency key). Callers then see only the answer that followed.
   */
  guard(client: AxiosInstance): void {
    if (this._guarded.has(client)) return;
    this._guarded.add(client);
    client.interceptors.request.use((config) => {
      const bearer = bearerOf(config);
      const successor = bearer ? this._replacedBy.get(bearer) : undefined;
      if (successor) config.headers.set('Authorization', `Bearer ${successor}`);
      return config;
    });
    client.interceptors.response.use(
      (response) => (response.status === 401 ? this._sendAgain(client, response.config, response) : response),
      (error: unknown) => {
        if (isAxiosError(error) && error.response?.status === 401 && error.config)
          return this._sendAgain(client, error.config, error);
        return Promise.reject(error);
      },
    );
  }

  private async _sendAgain(
    client: AxiosInstance,
    config: RepeatableConfig,
    failure: AxiosResponse | unknown,
  ): Promise<AxiosResponse> {
    const refused = bearerOf(config);
    const answer = (): Promise<AxiosResponse> =>
      isAxiosError(failure) ? Promise.reject(failure) : Promise.resolve(failure as AxiosResponse);
    if (!refused || config[REPEATED] || isSessionRequest(config)) return answer();
    const token = await this.tokenAfterRefusal(refused);
    if (!token) return answer();
    const again: RepeatableConfig = { ...config, headers: AxiosHeaders.from(config.headers), [REPEATED]: true };
    again.headers.set('Authorization', `Bearer ${token}`);
    logger.log('Session: request sent again with the renewed token');
    return client.request(again);
  }

  /** One quiet online sign-in with the stored credentials at a time, for the renewal and the 401s alike. */
  private _quietSignIn(scheduled: boolean): Promise<QuietOutcome> {
    this._quiet ??= this._signInQuietly(scheduled).finally(() => {
      this._quiet = null;
    });
    return this._quiet;
  }

  private async _signInQuietly(scheduled: boolean): Promise<QuietOutcome> {
    const generation = this._generation;
    try {
      const now = this._timing.now();
      if (now < this._throttledUntil) return { kind: 'throttled', retryAfterMs: this._throttledUntil - now };
      if (!scheduled && now < this._notBefore) return { kind: 'unavailable' };
      const { email, password } = await this.storedCredentials();
      const current = await this.currentUser();
      // Only the officer signed in now: stored credentials of someone else are not theirs to use.
      if (!email || !password || !current || current.email.toLowerCase() !== email.toLowerCase())
        return { kind: 'noCredentials' };
      // Never again after a definite refusal: each try would spend one of the officer's own attempts.
      if (this._refused?.toLowerCase() === email.toLowerCase()) return { kind: 'refused' };
      if (generation !== this._generation) return { kind: 'ended' };
      const result = await this.auth.loginOnline(email, password, this._guard(generation));
      if (result.success && result.user) {
        this._backoffMs = this._timing.firstRetryMs;
        this._notBefore = 0;
        this._owners.set(result.user.token, result.user.userId);
        this.signedInOnline.add(result.user);
        return { kind: 'signedIn', token: result.user.token };
      }
      const failure = result.failure ?? { kind: 'unavailable' };
      switch (failure.kind) {
        case 'refused':
          await this._refuse(email);
          return { kind: 'refused' };
        case 'throttled':
          this._throttledUntil = this._timing.now() + failure.retryAfterMs;
          return failure;
        case 'ended':
          return { kind: 'ended' };
        default:
          return this._unavailable();
      }
    } catch (error) {
      logger.log(`Session: quiet sign-in failed: ${errorText(error)}`);
      return this._unavailable();
    }
  }

  /** No answer about the credentials: the next attempt waits a backoff step, which doubles each time. */
  private _unavailable(): QuietOutcome {
    this._notBefore = this._timing.now() + this._backoffMs;
    this._backoffMs = Math.min(this._backoffMs * 2, this._timing.maxRetryMs);
    return { kind: 'unavailable' };
  }

  /** The server refused the stored credentials: they are not used again, and the officer is told once. */
  private async _refuse(email: string): Promise<void> {
    this._refused = email;
    logger.log('Session: the stored credentials were refused; no background sign-in uses them again');
    // The e-mail stays for the sign-in screen; the refused password goes.
    await this._credentials.deleteItem(USER_PASSWORD_KEY).catch(() => undefined);
    await this.screenUnlock.forget();
    const waiting = await this.auth.database.countFineRecordsNotSynced().catch(() => 0);
    this._notice = { kind: 'passwordChanged', email, waiting, text: passwordChangedText(waiting) };
    this.notices.add(this._notice);
  }

  private _guard(generation: number): SignInGuard {
    return {
      commit: <T>(write: () => Promise<T>) =>
        this._serial(async () => (generation === this._generation ? await write() : null)),
    };
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._writes.then(work, work);
    this._writes = run.catch(() => undefined);
    return run;
  }
}
