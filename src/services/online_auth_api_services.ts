import {
  create,
  isAxiosError,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { isReleaseBuild } from '../config/build_mode';
import { settings } from '../config/settings';
import { isJsonObject, JsonFormatError, readString } from '../models/json_fields';
import { ProfileResponse } from '../models/profile_response_model';
import { LoginData, LoginResponse, User, type SignInFailure } from '../models/users_model';
import { kvStore } from '../platform/kv_store';
import { secureStore } from '../platform/secure_store';
import { logger } from '../utils/logger';
import { MASK, maskSecrets, maskSecretsInText } from '../utils/mask';
import { AttemptTimeoutError, classifyHttpError } from './api_errors';

export const LOGIN_PATH = '/auth/login';
export const FORGOT_PASSWORD_PATH = '/auth/forgot-password';
export const PROFILE_PATH = '/users/me';
export const LOGOUT_PATH = '/auth/logout';
/** The server's end of a sign-out is not waited for longer than this. */
export const LOGOUT_TIMEOUT_MS = 5_000;

/** Entry names: the token lives in the secure credential store, the user in the key-value store. */
export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_DATA_KEY = 'user_data';

/** Fields of the server's user that "user_data" leaves out: personal data nothing reads from there. */
const USER_DATA_OMITTED = ['cnicNumber', 'phone'] as const;

/** The "user_data" entry: the server's user without the identity card number and phone. */
export function storedUserData(user: User): Record<string, unknown> {
  const json: Record<string, unknown> = { ...user.toJson() };
  for (const field of USER_DATA_OMITTED) delete json[field];
  return json;
}

/**
 * Timings of the client. axios has a single timer per request, from sending
 * until the answer is in; it stands for the connect, send and receive timeouts
 * together, with the receive timeout's value (the longest of the three).
 */
export interface AuthOnlineApiOptions {
  /** Default wait per request (15 s). */
  timeoutMs?: number;
  /** Wait for the sign-in request (20 s). */
  loginTimeoutMs?: number;
  /** Cap on a whole sign-in attempt, whatever the request's own timer does (30 s). */
  loginCapMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_LOGIN_TIMEOUT_MS = 20_000;
export const DEFAULT_LOGIN_CAP_MS = 30_000;

const LOG_PREFIX = 'DIO: ';

function errorDescription(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** A body for a log line with every "password" and "token" field masked. */
export function maskedBodyText(body: unknown): string {
  if (body === undefined) return '';
  if (typeof body === 'string') return maskSecretsInText(body);
  try {
    return JSON.stringify(maskSecrets(body));
  } catch {
    return String(body);
  }
}

function maskedHeaders(headers: unknown): Record<string, unknown> {
  const plain: Record<string, unknown> =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON(): Record<string, unknown> }).toJSON()
      : { ...(headers as Record<string, unknown> | undefined) };
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(plain)) {
    out[name] = /^(proxy-)?authorization$/i.test(name) ? MASK : value;
  }
  return maskSecrets(out);
}

function targetOf(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return '';
  const base = config.baseURL ?? '';
  const url = config.url ?? '';
  const full = /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : `${base}${url}`;
  // A secret in a query string is masked like one in a body.
  return full.replace(/([?&](?:password|token)=)[^&#]*/gi, `$1${MASK}`);
}

function log(line: string): void {
  logger.log(LOG_PREFIX + line);
}

function logRequest(config: InternalAxiosRequestConfig): void {
  log('*** Request ***');
  log(`${(config.method ?? 'get').toUpperCase()} ${targetOf(config)}`);
  log(`options: ${JSON.stringify({ timeout: config.timeout ?? 0, responseType: config.responseType ?? 'json' })}`);
  log(`headers: ${JSON.stringify(maskedHeaders(config.headers))}`);
  // Release builds log no bodies at all: they carry personal data of officers and visitors.
  if (config.data !== undefined && !isReleaseBuild()) log(`data: ${maskedBodyText(config.data)}`);
}

function logResponse(response: AxiosResponse): void {
  log('*** Response ***');
  log(`${response.status} ${targetOf(response.config)}`);
  log(`headers: ${JSON.stringify(maskedHeaders(response.headers))}`);
  if (!isReleaseBuild()) log(`data: ${maskedBodyText(response.data)}`);
}

function logError(error: AxiosError): void {
  const failure = classifyHttpError(error);
  log('*** Error ***');
  log(`${targetOf(error.config)}`);
  log(`kind: ${failure?.kind ?? 'unknown'}, message: ${error.message}`);
  if (error.response) {
    log(`${error.response.status} headers: ${JSON.stringify(maskedHeaders(error.response.headers))}`);
    if (!isReleaseBuild()) log(`data: ${maskedBodyText(error.response.data)}`);
  }
}

/** The "message" text of an error answer's JSON body, if it has one. */
function serverMessage(body: unknown): string | null {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isJsonObject(value)) return null;
  const message = value.message;
  return typeof message === 'string' && message.trim() !== '' ? message.slice(0, 300) : null;
}

/** The Retry-After of an error answer in milliseconds (seconds or an HTTP date), or null. */
export function retryAfterOf(error: unknown): number | null {
  if (!isAxiosError(error) || !error.response) return null;
  const raw: unknown = (error.response.headers as Record<string, unknown> | undefined)?.['retry-after'];
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  if (/^\d+$/.test(raw.trim())) return Number(raw.trim()) * 1000;
  const at = Date.parse(raw);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

/**
 * A refused sign-in's status as a failure: 429 and 503 ask to wait; any other 4xx (a malformed
 * request, a disabled account) is a definite no; a 5xx says nothing about the credentials.
 */
function signInFailureOf(status: number | null, retryAfterMs: number | null): SignInFailure {
  if (status === 429 || (status === 503 && retryAfterMs !== null))
    return { kind: 'throttled', retryAfterMs: retryAfterMs ?? 60_000 };
  if (status !== null && status >= 400 && status < 500 && status !== 408) return { kind: 'refused' };
  return { kind: 'unavailable' };
}

/** Waits for the request for at most `ms`; the request is not cancelled, its later outcome is ignored. */
function withCap<T>(request: Promise<T>, ms: number, path: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AttemptTimeoutError(path)), ms);
  });
  request.catch(() => undefined);
  return Promise.race([request, cap]).finally(() => clearTimeout(timer));
}

/**
 * The authentication client of the department's REST server: sign-in,
 * password reset and the officer's profile. Its operations never throw; every
 * failure becomes a result.
 */
export class AuthOnlineApiServices {
  private readonly _client: AxiosInstance;
  private readonly _loginTimeoutMs: number;
  private readonly _loginCapMs: number;

  constructor(options: AuthOnlineApiOptions = {}) {
    this._loginTimeoutMs = options.loginTimeoutMs ?? DEFAULT_LOGIN_TIMEOUT_MS;
    this._loginCapMs = options.loginCapMs ?? DEFAULT_LOGIN_CAP_MS;
    this._client = create({
      baseURL: settings().apiBaseUrl,
      timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    this._client.interceptors.request.use((config) => {
      logRequest(config);
      return config;
    });
    this._client.interceptors.response.use(
      (response) => {
        logResponse(response);
        return response;
      },
      (error: unknown) => {
        if (isAxiosError(error)) logError(error);
        return Promise.reject(error);
      },
    );
  }

  /** The underlying HTTP client (shared with the profile request). */
  get client(): AxiosInstance {
    return this._client;
  }

  /**
   * Signs in; accepts both the flat {token, user} and the wrapped {success, message, data} answers.
   * With `keep: false` the token is not kept here: the sign-in that asked keeps it with `remember`
   * once it knows it is still the sign-in in force.
   */
  async login(email: string, password: string, options: { keep?: boolean } = {}): Promise<LoginResponse> {
    const keep = options.keep ?? true;
    try {
      logger.log(`Attempting to login with email: ${email}`);
      logger.log(`Sending login request to: ${this._client.defaults.baseURL ?? ''}${LOGIN_PATH}`);
      const request = this._client.post(LOGIN_PATH, { email, password }, { timeout: this._loginTimeoutMs });
      const response = await withCap(request, this._loginCapMs, LOGIN_PATH);
      logger.log(`Login response received. Status code: ${response.status}`);

      if (response.status !== 200) {
        logger.log(`Login failed with status code: ${response.status}`);
        return new LoginResponse(false, `Server returned error: ${response.status}`);
      }

      const body: unknown = response.data;
      if (isJsonObject(body) && 'token' in body && 'user' in body) {
        logger.log('Processing new response format');
        const token = readString(body, 'token');
        if (token === null) throw new JsonFormatError('"token" must be a string, got null');
        const user = User.fromJson(body.user);
        if (keep) await this.remember(token, user);
        logger.log(`Login successful for user: ${user.name}`);
        return new LoginResponse(true, 'LoggedIn Successfully!', new LoginData(token, user));
      }

      logger.log('Processing original response format');
      const parsed = LoginResponse.fromJson(body);
      if (parsed.success && parsed.data) {
        if (keep) await this.remember(parsed.data.token, parsed.data.user);
        logger.log(`Login successful for user: ${parsed.data.user.name}`);
        return parsed;
      }
      logger.log(`Login failed: ${parsed.message}`);
      // The server read the credentials and said no: a definite answer.
      return parsed.success ? parsed : new LoginResponse(false, parsed.message, parsed.data, { kind: 'refused' });
    } catch (error) {
      return this._loginFailure(error);
    }
  }

  /** Asks the server to send a password-reset link; true when it accepted the request. */
  async forgotPassword(email: string): Promise<boolean> {
    if (!email) return false;
    try {
      logger.log(`Sending forgot password request for email: ${email}`);
      const response = await this._client.post(FORGOT_PASSWORD_PATH, { email });
      if (response.status === 200) {
        logger.log('Forgot password request successful');
        return true;
      }
      logger.log(`Forgot password request failed with status: ${response.status}`);
      return false;
    } catch (error) {
      logger.log(`Forgot password error: ${errorDescription(error)}`);
      return false;
    }
  }

  /**
   * The officer's profile, handed on as a sign-in answer. The user id serves
   * the log line only: the server knows the officer by the token.
   */
  async getUserProfile(userId: number, token: string): Promise<LoginResponse> {
    try {
      logger.log(`Fetching user profile for ID: ${userId}`);
      const response = await this._client.get(PROFILE_PATH, { headers: { Authorization: `Bearer ${token}` } });
      if (response.status === 200) {
        logger.log('User profile fetched successfully');
        const profile = ProfileResponse.fromJson(response.data);
        if (profile.success) {
          const d = profile.data;
          if (!d) throw new JsonFormatError('"data" is required in a successful profile answer');
          const user = new User({
            id: d.id,
            createdAt: d.createdAt,
            updatedAt: d.updatedAt,
            deletedAt: d.deletedAt,
            parkID: d.parkID,
            name: d.name,
            email: d.email,
            imageURL: d.imageURL,
            role: d.role,
            cnicNumber: d.cnicNumber,
            phone: d.phone,
            live: d.live,
            liveUpdatedAt: d.liveUpdatedAt,
            park: null,
          });
          return new LoginResponse(true, 'User profile fetched successfully', new LoginData(token, user));
        }
      }
      logger.log(`Failed to fetch user profile with status: ${response.status}`);
      return new LoginResponse(false, 'Error fetching user profile');
    } catch (error) {
      logger.log(`Get user profile error: ${errorDescription(error)}`);
      return new LoginResponse(false, 'Error occurred while getting user profile');
    }
  }

  /** The token of the last online sign-in, or null. */
  async currentToken(): Promise<string | null> {
    return (await secureStore.getItem(AUTH_TOKEN_KEY)) ?? null;
  }

  /** Asks the server to end a token (sign-out); true when it did. Never throws. */
  async endToken(token: string): Promise<boolean> {
    try {
      const response = await this._client.post(LOGOUT_PATH, undefined, {
        headers: { Authorization: `Bearer ${token}` },
        timeout: LOGOUT_TIMEOUT_MS,
      });
      return response.status === 200;
    } catch (error) {
      logger.log(`Ending the token on the server failed: ${errorDescription(error)}`);
      return false;
    }
  }

  /**
   * Forgets the last online sign-in's entries (sign-out): the token, and the
   * user record with its identity card number. The token is removed from the
   * key-value store as well, where an earlier version kept it.
   */
  async forgetSignIn(): Promise<void> {
    await secureStore.deleteItem(AUTH_TOKEN_KEY);
    await kvStore.removeItem(AUTH_TOKEN_KEY);
    await kvStore.removeItem(USER_DATA_KEY);
  }

  /** Keeps the token and user entries of an online sign-in that took effect. */
  async remember(token: string, user: User): Promise<void> {
    // The token is a bearer secret: kept in the credential store, not in the plain key-value store.
    await secureStore.setItem(AUTH_TOKEN_KEY, token);
    await kvStore.setItem(USER_DATA_KEY, storedUserData(user));
  }

  private _loginFailure(error: unknown): LoginResponse {
    const failure = classifyHttpError(error);
    const unavailable: SignInFailure = { kind: 'unavailable' };
    if (!failure) {
      logger.log(`Generic login error: ${errorDescription(error)}`);
      return new LoginResponse(false, 'Error occurred while logging in', null, unavailable);
    }
    switch (failure.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        logger.log(`Login timeout error: ${failure.message}`);
        return new LoginResponse(false, 'Connection timed out. Please check your internet connection.', null, unavailable);
      case 'badResponse': {
        logger.log(`Login bad response: ${failure.status} - ${maskedBodyText(failure.body)}`);
        // A throttled or busy server says when to try again; that says more to the officer than a status.
        const told = failure.status === 429 || failure.status === 503 ? serverMessage(failure.body) : null;
        return new LoginResponse(
          false,
          told ?? `Server returned an error: ${failure.status}`,
          null,
          signInFailureOf(failure.status, retryAfterOf(error)),
        );
      }
      case 'connectionError':
        logger.log(`Login connection error: ${failure.message}`);
        return new LoginResponse(false, 'Connection error. Please check your internet connection.', null, unavailable);
      case 'cancel':
      case 'badCertificate':
      case 'unknown':
        logger.log(`Login error: ${failure.message}`);
        return new LoginResponse(false, `Network error: ${failure.message}`, null, unavailable);
    }
  }
}
