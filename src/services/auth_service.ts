import { User } from '../models/user_model_offline';
import type { SignInFailure, User as ServerUser } from '../models/users_model';
import { nowLocal } from '../utils/date_time';
import { errorText, logger } from '../utils/logger';
import { maskSecrets } from '../utils/mask';
import type { ConnectivityService } from './connectivity_service';
import type { DatabaseService } from './database_service';
import type { SyncResult } from './fine_type_service';
import type { AuthOnlineApiServices } from './online_auth_api_services';
import { isPendingHashMarker, PasswordHashWriter, pendingHashMarker } from './password_hash_writer';

export const LOGIN_SUCCESSFUL = 'Login successful';
export const OFFLINE_LOGIN_FAILED = 'Invalid email or password or user is not registerd';
/** Offline, when the only record of the e-mail still waits for the hash of its first online sign-in. */
export const OFFLINE_LOGIN_NOT_READY =
  'Offline sign-in is not ready on this device yet. Please sign in once with a network connection.';
export const USER_DATA_SYNCED = 'User data synced successfully';
/**
 * Offline, when the password is refused by a record whose newest password's hash is not written
 * yet (the app was stopped inside the window, or the hash failed): the previous one still works.
 */
export const PREVIOUS_PASSWORD_HINT = 'Sign in with your previous password, or once online.';
/** A sign-in that a sign-out or a newer sign-in ended while it waited for its answer. */
export const SIGN_IN_ENDED = 'Signed out or signed in again meanwhile';

/**
 * A sign-in's hold on the session: its writes (current user, officer row, token) run only while
 * it is still the sign-in in force. The session service hands one to each sign-in.
 */
export interface SignInGuard {
  /** Runs `write` if the sign-in still holds; null, with nothing run, once it has ended. */
  commit<T>(write: () => Promise<T>): Promise<T | null>;
}

/** For a caller without a session service: every sign-in holds. */
export const UNGUARDED: SignInGuard = { commit: (write) => write() };
/** How long a sign-out waits at most for the server to end its token. */
export const SERVER_SIGN_OUT_WAIT_MS = 2_000;

/** The outcome of a sign-in; `user` is present exactly when it succeeded. */
export class AuthResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly user: User | null = null,
    /**
     * True when an offline sign-in failed only because the officer's record has no password hash yet
     * (the app was stopped before the hash of its first online sign-in here was written): the
     * credentials may well be right, so the automatic sign-in keeps them for the next online start.
     */
    readonly hashNotReady?: true,
    /** Why an online sign-in failed, as the server's answer (or its absence) tells. */
    readonly failure?: SignInFailure | { kind: 'ended' },
  ) {}
}

/** Raised when the server accepts an officer who belongs to no park: no local record can be written. */
export class MissingParkError extends Error {
  constructor() {
    super('The server did not name a park for this officer');
    this.name = 'MissingParkError';
  }
}

/**
 * Signs officers in: against the server when the internet is reachable
 * (writing the officer's local record), else against that record. Never
 * throws to its callers except from getCurrentUser.
 */
export class AuthService {
  constructor(
    readonly api: AuthOnlineApiServices,
    readonly database: DatabaseService,
    readonly connectivity: ConnectivityService,
    /** Hashes the password of an online sign-in after the sign-in, off its path. */
    readonly passwordHashes: PasswordHashWriter = new PasswordHashWriter(database),
  ) {}

  /**
   * True while the signed-in officer came in offline: the token on record may have ended since (a
   * sign-out ends it on the server), so an online sign-in is due once the network is back.
   */
  signedInOffline = false;

  /**
   * Online when the connectivity check says so, else against the local record. `guard` decides,
   * right before the writes, whether this sign-in still counts.
   */
  async login(email: string, password: string, guard: SignInGuard = UNGUARDED): Promise<AuthResult> {
    logger.log('in to  to service auth.............');
    try {
      // Never the last known status of a check under way: that would sign an online officer in offline.
      if (!(await this.connectivity.freshStatus())) return await this._tryOfflineLogin(email, password, guard);
      return await this.loginOnline(email, password, guard);
    } catch (error) {
      return new AuthResult(false, `Error: ${errorText(error)}`);
    }
  }

  /**
   * Posts the sign-in without asking the connectivity monitor first (whose answer may be stale
   * while another check runs). A sign-in whose guard has ended when the answer comes writes
   * nothing and ends the token it got; a token the sign-in replaces is ended on the server.
   */
  async loginOnline(email: string, password: string, guard: SignInGuard = UNGUARDED): Promise<AuthResult> {
    try {
      logger.log('going online  to service auth.............');
      const response = await this.api.login(email, password, { keep: false });
      logger.log('coming out online  to service auth.............');

      if (response.success && response.data) {
        const { token } = response.data;
        // The row keeps the hash that last worked (a marker that verifies no password on a first sign-in
        // here); the hash of this password replaces it seconds later.
        const fresh = this._localUser(response.data.user, token, pendingHashMarker());
        const serverUser = response.data.user;
        const taken = await guard.commit(async () => {
          logger.log('saving user in local db.............');
          const replaced = (await this.database.getUser(fresh.userId))?.token ?? null;
          const ticket = this.passwordHashes.reserve(fresh.userId);
          let kept: string;
          try {
            kept = await this.database.saveUserKeepingPasswordHash(fresh, fresh.password);
            if (!isPendingHashMarker(kept)) await this.database.setPasswordHashPending(fresh.userId, true);
            await this.database.setCurrentUser(fresh.userId);
          } catch (error) {
            this.passwordHashes.release(ticket);
            throw error;
          }
          this.passwordHashes.write(ticket, kept, password);
          this.signedInOffline = false;
          await this.api.remember(token, serverUser);
          return { user: new User({ ...fresh, password: kept }), replaced };
        });
        if (taken === null) {
          // Nobody will use this token: a sign-out or a newer sign-in came first.
          void this.api.endToken(token);
          logger.log('Sign-in answer dropped: a sign-out or a newer sign-in came first');
          return new AuthResult(false, SIGN_IN_ENDED, null, undefined, { kind: 'ended' });
        }
        if (taken.replaced && taken.replaced !== token) void this.api.endToken(taken.replaced);
        logger.log(`current user set in local db............. ${JSON.stringify(maskSecrets(taken.user.toJson()))}`);
        return new AuthResult(true, LOGIN_SUCCESSFUL, taken.user);
      }

      logger.diagnostic(
        'auth_service',
        'User authentication failed',
        `Invalid credentials  ${JSON.stringify(maskSecrets(response.toJson()))} `,
      );
      logger.log(`Login failed online: ${response.message}`);
      return new AuthResult(false, ` ${response.message}`, null, undefined, response.failure ?? { kind: 'refused' });
    } catch (error) {
      return new AuthResult(false, `Error: ${errorText(error)}`);
    }
  }

  /** Checks the credentials against the record of an earlier online sign-in; the record stays as it is. */
  async _tryOfflineLogin(email: string, password: string, guard: SignInGuard = UNGUARDED): Promise<AuthResult> {
    try {
      // A hash still being made in this process (sign-out and back within seconds) is waited for.
      await this.passwordHashes.idle();
      const user = await this.database.findUserByCredentails(email, password);
      if (!user) {
        const records = await this.database.getUsersByEmail(email);
        if (records.length > 0 && records.every((r) => isPendingHashMarker(r.password))) {
          return new AuthResult(false, OFFLINE_LOGIN_NOT_READY, null, true);
        }
        for (const record of records) {
          // The password may be the newest one, whose hash never made it into the row.
          if (await this.database.isPasswordHashPending(record.userId))
            return new AuthResult(false, PREVIOUS_PASSWORD_HINT, null, true);
        }
        return new AuthResult(false, OFFLINE_LOGIN_FAILED);
      }
      const taken = await guard.commit(async () => {
        await this.database.setCurrentUser(user.userId);
        this.signedInOffline = true;
        return true;
      });
      if (taken === null) return new AuthResult(false, SIGN_IN_ENDED, null, undefined, { kind: 'ended' });
      return new AuthResult(true, LOGIN_SUCCESSFUL, user);
    } catch (error) {
      return new AuthResult(false, `Error: ${errorText(error)}`);
    }
  }

  /**
   * Removes the current-user setting and the last sign-in's token and user
   * entries; the officer's record (for offline sign-in) and the fines stay.
   * The server is asked to end the token as well (best effort: offline the
   * request fails at once); the sign-out waits for it SERVER_SIGN_OUT_WAIT_MS
   * at most, and goes on whatever its answer.
   */
  async logout(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this._endOnServer(),
      new Promise((resolve) => (timer = setTimeout(resolve, SERVER_SIGN_OUT_WAIT_MS))),
    ]).finally(() => clearTimeout(timer));
    const removed = await this.database.logout().then(
      () => true,
      () => false,
    );
    try {
      await this.api.forgetSignIn();
    } catch (error) {
      logger.log(`Error forgetting the sign-in entries: ${errorText(error)}`);
    }
    return removed;
  }

  private async _endOnServer(): Promise<boolean> {
    try {
      // The officer's row holds the token too, where the credential store has lost it.
      const token = (await this.api.currentToken()) ?? (await this.database.getCurrentUser())?.token ?? null;
      return token ? await this.api.endToken(token) : false;
    } catch {
      return false;
    }
  }

  /** The officer named by the current-user setting. Database errors reach the caller. */
  getCurrentUser(): Promise<User | null> {
    return this.database.getCurrentUser();
  }

  async checkConnection(): Promise<boolean> {
    try {
      return await this.connectivity.isConnected();
    } catch {
      return false;
    }
  }

  /** True when the reset request was sent and accepted; offline nothing is sent. */
  async forgotPassword(email: string): Promise<boolean> {
    try {
      if (!(await this.connectivity.isConnected())) return false;
      return await this.api.forgotPassword(email);
    } catch {
      return false;
    }
  }

  /**
   * Refreshes the signed-in officer's record from the server's profile: name,
   * e-mail, identity card number, park id and role. The token, password hash,
   * park name (the profile carries no park), terminal and the time of the last
   * online sign-in stay. A value the profile leaves empty (which the reading
   * rules also give for a missing key) keeps the stored one.
   */
  async syncUserData(): Promise<SyncResult> {
    try {
      if (!(await this.connectivity.isConnected())) return { success: false, message: 'Device is offline' };
      const current = await this.database.getCurrentUser();
      if (!current) return { success: false, message: 'User is not logged in' };

      const response = await this.api.getUserProfile(current.userId, current.token);
      if (!response.success || !response.data) return { success: false, message: `Error: ${response.message}` };

      const profile = response.data.user;
      if (profile.id !== 0 && profile.id !== current.userId) {
        // The token answered for someone else: never write their data into this officer's row.
        return { success: false, message: 'Error: The profile does not belong to the signed-in officer' };
      }
      const keep = (fetched: string, stored: string) => (fetched === '' ? stored : fetched);
      const updated = new User({
        userId: current.userId,
        name: keep(profile.name, current.name),
        email: keep(profile.email, current.email),
        cnic: keep(profile.cnicNumber, current.cnic),
        password: current.password,
        terminalId: current.terminalId,
        parkId: profile.parkID !== 0 ? profile.parkID : current.parkId,
        token: current.token,
        lastSyncTimestamp: current.lastSyncTimestamp,
        parkName: current.parkName,
        role: keep(profile.role, current.role),
      });
      await this.database.updateUserProfile(updated);
      return { success: true, message: USER_DATA_SYNCED };
    } catch (error) {
      return { success: false, message: `Error: ${errorText(error)}` };
    }
  }

  /** The local record of an online sign-in; `passwordHash` is never the password itself. */
  private _localUser(server: ServerUser, token: string, passwordHash: string): User {
    if (!server.park) throw new MissingParkError();
    return new User({
      userId: server.id,
      name: server.name,
      email: server.email,
      cnic: server.cnicNumber,
      password: passwordHash,
      terminalId: 0,
      parkId: server.parkID,
      token,
      lastSyncTimestamp: nowLocal(),
      parkName: server.park.name,
      role: server.role,
    });
  }
}
