import { isAxiosError, type AxiosInstance } from 'axios';

import { settings } from '../config/settings';
import { isJsonObject } from '../models/json_fields';
import { FineTypeResponse } from '../models/fine_type_response_model';
import { brakeWaitMs } from './api_errors';

export const FINE_TYPES_PATH = '/fine-types';
export const FINE_TOURIST_PATH = '/fines/tourist';
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/**
 * How long one request may wait when the client sets no timeout of its own. Without a limit a
 * server that accepts and never answers would hold the officer's "loading.." or a sync run for ever.
 */
export const FINE_REQUEST_TIMEOUT_MS = 30_000;

/**
 * A real number as JSON text that always shows it is real: 500 becomes "500.0",
 * 1234.5 stays "1234.5". JSON.stringify alone would write 500.
 */
export function jsonReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** The body of a fine post, keys in the order the server documents. */
export function fineTouristBody(ticketId: number, fineTypeId: number, customFineAmount: number): string {
  return `{"ticketID":${ticketId},"fineTypeID":${fineTypeId},"custom_fine_amount":${jsonReal(customFineAmount)}}`;
}

/** A random (version 4) UUID from the platform's cryptographic random source. */
export function randomUuid(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A 200 whose body is not JSON (a captive portal's page, an answer cut short)
 * does not prove the server took the fine; counting it as accepted would mark
 * the fine synced while no server holds it. Its content is not examined further.
 */
function isJsonOrEmpty(body: unknown): boolean {
  if (typeof body !== 'string' || body.trim() === '') return true;
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}

/**
 * Asked when the server answers a fine post with 429 (its brake): waits the
 * given time and says whether to post the same fine, with the same key, again.
 */
export type BrakeWait = (waitMs: number) => Promise<boolean>;

/**
 * What became of one fine post. Only `refused` is a definite no; `unknown` (the answer never came, a
 * timeout, a 5xx, a 408 or 429 to wait out, a 200 that is no JSON) may have been recorded, and the fine
 * goes up again with the same Idempotency-Key; `signInRefused` (401) waits for a new sign-in.
 */
export type FinePostOutcome =
  | { kind: 'accepted' }
  | { kind: 'refused'; status: number | null; reason: string }
  | { kind: 'signInRefused' }
  | { kind: 'unknown'; reason: string };

/** Statuses of 4xx answers that say "not now" rather than "never". */
const RETRY_LATER_STATUSES = new Set([408, 429]);
const MAX_REASON_LENGTH = 200;

/**
 * The server's own words for a refusal: the "message" of its JSON answer ("HTTP <status>" for one
 * without a message). Null when the answer is not the department's JSON (a proxy's or captive
 * portal's page), which says nothing about the fine.
 */
export function refusalReason(status: number, body: unknown): string | null {
  let parsed: unknown;
  try {
    parsed = typeof body === 'string' ? JSON.parse(body) : body;
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  const text = typeof parsed.message === 'string' ? parsed.message.trim() : '';
  if (text === '') return parsed.success === false ? `HTTP ${status}` : null;
  return text.length > MAX_REASON_LENGTH ? `${text.slice(0, MAX_REASON_LENGTH)}…` : text;
}

/** Sorts an answered post (or a post that got no answer) into its outcome. */
function outcomeOfStatus(status: number, body: unknown): FinePostOutcome {
  if (status === 200)
    return isJsonOrEmpty(body) ? { kind: 'accepted' } : { kind: 'unknown', reason: 'unreadable answer' };
  if (status === 401) return { kind: 'signInRefused' };
  if (status >= 400 && status < 500 && !RETRY_LATER_STATUSES.has(status)) {
    const reason = refusalReason(status, body);
    if (reason !== null) return { kind: 'refused', status, reason };
  }
  return { kind: 'unknown', reason: `HTTP ${status}` };
}

function headers(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' };
}

/**
 * The client of the fine endpoints: a plain HTTP client of its own (no base
 * address, no default timeouts, no logging), absolute addresses. Never throws.
 */
export class OnlineAPIFineServices {
  constructor(
    readonly client: AxiosInstance,
    private readonly _requestTimeoutMs = FINE_REQUEST_TIMEOUT_MS,
  ) {}

  /** Each request's own limit; a client made with a timeout keeps it. */
  private get _timeout(): number {
    return this.client.defaults.timeout || this._requestTimeoutMs;
  }

  async getfineTypes(token: string): Promise<FineTypeResponse> {
    if (!token) return new FineTypeResponse(false, 'Token is null or empty');
    try {
      const response = await this.client.get(`${settings().apiBaseUrl}${FINE_TYPES_PATH}`, {
        headers: headers(token),
        timeout: this._timeout,
      });
      if (response.status === 200 && isJsonObject(response.data)) return FineTypeResponse.fromJson(response.data);
    } catch {
      // Every failure has the same answer below.
    }
    return new FineTypeResponse(false, 'Error occurred while fetching fine types');
  }

  /**
   * Posts a fine; true only for a 200 answer with a JSON (or empty) body. `idempotencyKey` lets the server
   * recognise a repeat of a post whose answer was lost; without one each call
   * is a new fine with a fresh key.
   */
  async fineTourist(
    ticketId: number,
    fineTypeId: number,
    token: string,
    customFineAmount: number,
    idempotencyKey?: string,
    onBrake?: BrakeWait,
  ): Promise<boolean> {
    const outcome = await this.postFine(ticketId, fineTypeId, token, customFineAmount, idempotencyKey, onBrake);
    return outcome.kind === 'accepted';
  }

  /**
   * Posts a fine and tells a definite refusal apart from an answer that never came. Never throws.
   * With `onBrake`, a 429 (the server's brake) is waited out and the same fine posted again with the
   * same key; without it, or once the wait is called off, the 429 is an unknown outcome.
   */
  async postFine(
    ticketId: number,
    fineTypeId: number,
    token: string,
    customFineAmount: number,
    idempotencyKey?: string,
    onBrake?: BrakeWait,
  ): Promise<FinePostOutcome> {
    // Ids that are no integers or an amount that is no finite number cannot be
    // written as the JSON the server reads; refuse them instead of sending "NaN".
    if (ticketId < 1 || fineTypeId < 1 || !Number.isSafeInteger(ticketId) || !Number.isSafeInteger(fineTypeId)) {
      return { kind: 'refused', status: null, reason: 'The ticket or fine type number is not valid' };
    }
    if (!Number.isFinite(customFineAmount)) return { kind: 'refused', status: null, reason: 'The amount is not valid' };
    // One key for every post of this fine, those after a brake's wait included.
    const key = idempotencyKey || randomUuid();
    for (;;) {
      try {
        const body = fineTouristBody(ticketId, fineTypeId, customFineAmount);
        const response = await this.client.post(`${settings().apiBaseUrl}${FINE_TOURIST_PATH}`, body, {
          headers: { ...headers(token), [IDEMPOTENCY_HEADER]: key },
          // The body is already JSON text; it goes out byte for byte.
          transformRequest: [(data: unknown) => data],
          responseType: 'text',
          timeout: this._timeout,
        });
        return outcomeOfStatus(response.status, response.data);
      } catch (error) {
        const wait = onBrake ? brakeWaitMs(error) : null;
        if (wait !== null && (await onBrake!(wait))) continue;
        // An answer the client refused by its status; a 2xx that ends in an error (a body cut short) proves nothing.
        const answer = isAxiosError(error) ? error.response : undefined;
        if (answer && (answer.status < 200 || answer.status >= 300)) return outcomeOfStatus(answer.status, answer.data);
        // No answer: the post may have reached the server all the same.
        return { kind: 'unknown', reason: error instanceof Error ? error.message : String(error) };
      }
    }
  }
}
