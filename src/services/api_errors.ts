import { isAxiosError, isCancel } from 'axios';

/**
 * The kinds of HTTP failure the API clients tell apart.
 *
 * axios has one `timeout` for the whole wait instead of separate connect, send
 * and receive timers, and in the app (XMLHttpRequest) the phase in which it ran
 * out cannot be seen. Its expiry is therefore reported as `receiveTimeout`:
 * the answer did not arrive in time. `connectionTimeout` comes from the
 * operating system giving up a connect, or from a caller's cap on a whole
 * attempt (`AttemptTimeoutError`). `sendTimeout` has no source in axios; it is
 * kept so that callers handle the same kinds as the description lists.
 */
export const HTTP_ERROR_KINDS = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
  'connectionError',
  'cancel',
  'badCertificate',
  'unknown',
] as const;

export type HttpErrorKind = (typeof HTTP_ERROR_KINDS)[number];

export interface HttpFailure {
  kind: HttpErrorKind;
  /** The error's own text, for log lines. */
  message: string;
  /** Status and decoded body of a bad response; null without an answer. */
  status: number | null;
  body: unknown;
}

/** A whole attempt outlived its cap; the request itself is left to finish unheeded. */
export class AttemptTimeoutError extends Error {
  readonly kind = 'connectionTimeout';
  constructor(
    readonly path: string,
    message = 'Connection timeout',
  ) {
    super(message);
    this.name = 'AttemptTimeoutError';
  }
}

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

// The text axios gives its own timer's expiry ("timeout of 20000ms exceeded").
const AXIOS_TIMER = /^timeout (?:of \d+ms )?exceeded$/;

function codeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function syscallOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const syscall = (value as { syscall?: unknown }).syscall;
  return typeof syscall === 'string' ? syscall : undefined;
}

/**
 * Maps a failed request onto its kind. Gives null for anything that is not an
 * HTTP failure (a model that could not read a body, a programming error).
 */
export function classifyHttpError(error: unknown): HttpFailure | null {
  if (error instanceof AttemptTimeoutError) {
    return { kind: 'connectionTimeout', message: error.message, status: null, body: null };
  }
  if (!isAxiosError(error)) return null;
  const message = error.message || String(error.code ?? 'request failed');
  const failure = (kind: HttpErrorKind): HttpFailure => ({ kind, message, status: null, body: null });

  if (isCancel(error) || error.code === 'ERR_CANCELED') return failure('cancel');
  if (error.response) {
    return { kind: 'badResponse', message, status: error.response.status, body: error.response.data };
  }
  const code = error.code ?? codeOf(error.cause);
  if (AXIOS_TIMER.test(error.message)) return failure('receiveTimeout');
  if (code === 'ETIMEDOUT') {
    return failure(
      syscallOf(error.cause) === 'connect' || syscallOf(error) === 'connect' ? 'connectionTimeout' : 'receiveTimeout',
    );
  }
  // The browser's own abort (navigation, page closing) reaches axios as "Request aborted".
  if (code === 'ECONNABORTED') return failure(error.message === 'Request aborted' ? 'cancel' : 'connectionError');
  if (code && CERTIFICATE_CODES.has(code)) return failure('badCertificate');
  if (code && CONNECTION_CODES.has(code)) return failure('connectionError');
  return failure('unknown');
}

/** The longest one 429's Retry-After is waited out in one go; a longer ask waits this long, then tries again. */
export const MAX_BRAKE_WAIT_MS = 60_000;
/** The wait of a 429 without a readable Retry-After. */
const DEFAULT_BRAKE_WAIT_MS = 1_000;

/**
 * A 429 answer (the server's brake on a device posting too fast): how long it
 * asks to wait, from Retry-After in seconds or as a date, at least a moment
 * and at most MAX_BRAKE_WAIT_MS. Null for any other failure: a 429 is no
 * verdict on what was posted, so it must not be taken for one.
 */
export function brakeWaitMs(error: unknown, now = Date.now()): number | null {
  if (!isAxiosError(error) || error.response?.status !== 429) return null;
  const raw: unknown = error.response.headers?.['retry-after'];
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
  let ms = DEFAULT_BRAKE_WAIT_MS;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else if (text !== '' && Number.isFinite(Date.parse(text))) ms = Date.parse(text) - now;
  return Math.min(MAX_BRAKE_WAIT_MS, Math.max(DEFAULT_BRAKE_WAIT_MS, ms));
}
