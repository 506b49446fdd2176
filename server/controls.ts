import type { FastifyInstance } from 'fastify';

import type { ApiState, LoginFormat } from './api_routes';
import { hashToken, type RecordedFine } from './db';
import type { FaultInjector, FaultKind, FaultRule } from './faults';

/**
 * One request that reached the network paths, as the server received it but
 * with its secrets masked as the app's "DIO: " lines mask them: the
 * credential headers, and every "password" and "token" value in the body and
 * the query.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body text as received ('' without one), with secret fields masked. */
  body: string;
  /** SHA-256 (hex) of the bearer token, so tests can tell which token came without it being kept. */
  bearerDigest: string | null;
  at: string;
}

export const MASK = '***';

const SECRET_HEADERS = /^(?:authorization|proxy-authorization|cookie|set-cookie|x-test-secret)$/i;
const SECRET_FIELDS = new Set(['password', 'token']);

/** The digest a bearer token is recorded (and stored) under. */
export const bearerDigest = hashToken;

function hasSecretField(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  return Object.entries(value as Record<string, unknown>).some(
    ([k, v]) => SECRET_FIELDS.has(k.toLowerCase()) || hasSecretField(v),
  );
}

function maskFields(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(maskFields);
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [
      k,
      SECRET_FIELDS.has(k.toLowerCase()) && v !== null && v !== undefined ? MASK : maskFields(v),
    ]),
  );
}

/** The body text with secret fields masked; a body without any keeps its exact bytes. */
export function maskBodyText(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text
      .replace(/("(?:password|token)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/gi, `$1"${MASK}"`)
      .replace(/(^|&)((?:password|token)=)[^&]*/gi, `$1$2${MASK}`);
  }
  return hasSecretField(parsed) ? JSON.stringify(maskFields(parsed)) : text;
}

export function maskUrl(url: string): string {
  return url.replace(/([?&](?:password|token)=)[^&#]*/gi, `$1${MASK}`);
}

/** The record of one request, masked. */
export function recordOf(
  method: string,
  url: string,
  headers: Record<string, string | string[] | undefined>,
  body: string,
): RecordedRequest {
  const auth = headers.authorization;
  const bearer = typeof auth === 'string' ? /^Bearer\s+(\S+)$/i.exec(auth) : null;
  const masked: Record<string, string | string[] | undefined> = {};
  for (const [name, value] of Object.entries(headers)) masked[name] = SECRET_HEADERS.test(name) ? MASK : value;
  return {
    method,
    url: maskUrl(url),
    headers: masked,
    body: maskBodyText(body),
    bearerDigest: bearer ? bearerDigest(bearer[1]) : null,
    at: new Date().toISOString(),
  };
}

type RuleOptions = Omit<FaultRule, 'kind'>;

/**
 * In-process test controls of a department server, also reachable over HTTP
 * under /__test/ when the server runs in test mode.
 */
const LOG_LIMIT = 10_000;

export class ServerControls {
  private readonly _requests: RecordedRequest[] = [];
  private readonly _log: string[] = [];
  private readonly _startFormat: LoginFormat;

  constructor(
    private readonly _faults: FaultInjector,
    private readonly _state: ApiState,
  ) {
    this._startFormat = _state.loginFormat;
  }

  /** The server's log: one line per answered request (method, path, status, time); never headers or bodies. */
  logLines(): string[] {
    return [...this._log];
  }

  writeLog(line: string): void {
    this._log.push(line);
    if (this._log.length > LOG_LIMIT) this._log.splice(0, this._log.length - LOG_LIMIT);
  }

  /** Takes the "internet" down: the API, the probes and the portals close every connection unanswered. */
  internetDown(): void {
    this._faults.setInternet(false);
  }

  internetUp(): void {
    this._faults.setInternet(true);
  }

  isInternetUp(): boolean {
    return this._faults.internetUp;
  }

  /** Delays every answer on the network paths by `ms` (0 to stop). */
  setDelay(ms: number): void {
    this._faults.setDelay(ms);
  }

  addFault(rule: FaultRule): void {
    this._faults.add(rule);
  }

  /** The next request(s) get `status` instead of being handled (or, with when: 'after', after it). */
  failNext(status: number, options: Omit<RuleOptions, 'status'> = {}): void {
    this._faults.add({ ...options, kind: 'status', status });
  }

  /** The next request(s) are accepted and never answered. */
  hangNext(options: RuleOptions = {}): void {
    this._faults.add({ ...options, kind: 'hang' });
  }

  /** The next request(s) get their connection reset (before handling unless when: 'after'). */
  resetNext(options: RuleOptions = {}): void {
    this._faults.add({ ...options, kind: 'reset' });
  }

  /** The next request(s) are handled, then answered with broken JSON (when: 'before' skips the handling). */
  malformedNext(options: RuleOptions = {}): void {
    this._faults.add({ ...options, kind: 'malformed' });
  }

  /** The next request(s) wait `ms` before being handled. */
  delayNext(ms: number, options: Omit<RuleOptions, 'ms'> = {}): void {
    this._faults.add({ ...options, kind: 'delay', ms });
  }

  faults(): FaultRule[] {
    return this._faults.rules();
  }

  clearFaults(): void {
    this._faults.clear();
  }

  /** Internet up, no delay, no faults, the sign-in form the server started with. Recorded fines stay. */
  reset(): void {
    this._faults.reset();
    this._state.loginFormat = this._startFormat;
  }

  delayMs(): number {
    return this._faults.delayMs;
  }

  fines(): RecordedFine[] {
    return this._state.db.recordedFines();
  }

  clearFines(): void {
    this._state.db.clearFines();
  }

  setLoginFormat(format: LoginFormat): void {
    this._state.loginFormat = format;
  }

  loginFormat(): LoginFormat {
    return this._state.loginFormat;
  }

  /** Makes the server know the tickets `from` to `to` (inclusive), so fines may be issued on them. */
  issueTickets(from: number, to: number): void {
    const ids = function* () {
      for (let id = from; id <= to; id++) yield id;
    };
    this._state.db.issueTickets(ids());
  }

  /** Makes every issued bearer token expired. */
  expireTokens(): void {
    this._state.db.expireTokens();
  }

  /** Password-reset requests the server accepted (test mode only keeps them, at most 1,000). */
  passwordResets(): { email: string; at: string }[] {
    return [...(this._state.passwordResets ?? [])];
  }

  /** The last requests (at most 1,000) that reached the network paths. */
  requests(): RecordedRequest[] {
    return [...this._requests];
  }

  clearRequests(): void {
    this._requests.length = 0;
  }

  /** @internal */
  record(request: RecordedRequest): void {
    this._requests.push(request);
    if (this._requests.length > 1000) this._requests.shift();
  }
}

const KINDS: readonly FaultKind[] = ['status', 'hang', 'malformed', 'reset', 'delay'];

function faultFromBody(body: unknown): FaultRule | string {
  if (typeof body !== 'object' || body === null) return 'a JSON object is required';
  const b = body as Record<string, unknown>;
  if (!KINDS.includes(b.kind as FaultKind)) return `kind must be one of ${KINDS.join(', ')}`;
  const count = b.count === undefined ? 1 : b.count;
  if (count !== 'always' && !(typeof count === 'number' && Number.isInteger(count) && count > 0)) {
    return 'count must be a positive integer or "always"';
  }
  if (b.path !== undefined && typeof b.path !== 'string') return 'path must be a text (a path prefix)';
  if (b.method !== undefined && typeof b.method !== 'string') return 'method must be a text';
  if (b.when !== undefined && b.when !== 'before' && b.when !== 'after') return 'when must be "before" or "after"';
  if (b.status !== undefined && !(typeof b.status === 'number' && b.status >= 100 && b.status <= 599)) {
    return 'status must be an HTTP status';
  }
  if (b.ms !== undefined && !(typeof b.ms === 'number' && b.ms >= 0)) return 'ms must be a number of milliseconds';
  if (
    b.headers !== undefined &&
    (typeof b.headers !== 'object' ||
      b.headers === null ||
      Object.values(b.headers).some((value) => typeof value !== 'string'))
  ) {
    return 'headers must be an object of texts';
  }
  return {
    kind: b.kind as FaultKind,
    count: count as number | 'always',
    path: b.path as string | undefined,
    method: b.method as string | undefined,
    when: b.when as 'before' | 'after' | undefined,
    status: b.status as number | undefined,
    body: b.body,
    ms: b.ms as number | undefined,
    headers: b.headers as Record<string, string> | undefined,
  };
}

/** The HTTP face of the controls (test mode only). */
export function registerTestRoutes(app: FastifyInstance, controls: ServerControls): void {
  const bad = (message: string) => ({ success: false, message });

  app.get('/__test/state', async () => ({
    internetUp: controls.isInternetUp(),
    delayMs: controls.delayMs(),
    faults: controls.faults().map((f) => ({ ...f, path: f.path instanceof RegExp ? String(f.path) : f.path })),
    loginFormat: controls.loginFormat(),
  }));

  app.post<{ Body: { up?: unknown } }>('/__test/internet', async (request, reply) => {
    if (typeof request.body?.up !== 'boolean') return reply.code(400).send(bad('up must be true or false'));
    if (request.body.up) controls.internetUp();
    else controls.internetDown();
    return { internetUp: controls.isInternetUp() };
  });
  app.post('/__test/internet/down', async () => {
    controls.internetDown();
    return { internetUp: false };
  });
  app.post('/__test/internet/up', async () => {
    controls.internetUp();
    return { internetUp: true };
  });

  app.post<{ Body: { ms?: unknown } }>('/__test/delay', async (request, reply) => {
    const ms = request.body?.ms;
    if (typeof ms !== 'number' || ms < 0) return reply.code(400).send(bad('ms must be a number of milliseconds'));
    controls.setDelay(ms);
    return { delayMs: ms };
  });

  app.post('/__test/faults', async (request, reply) => {
    const rule = faultFromBody(request.body);
    if (typeof rule === 'string') return reply.code(400).send(bad(rule));
    controls.addFault(rule);
    return { faults: controls.faults() };
  });
  app.delete('/__test/faults', async () => {
    controls.clearFaults();
    return { faults: [] };
  });

  app.post<{ Body: { format?: unknown } }>('/__test/login-format', async (request, reply) => {
    const format = request.body?.format;
    if (format !== 'flat' && format !== 'wrapped') return reply.code(400).send(bad('format must be flat or wrapped'));
    controls.setLoginFormat(format);
    return { loginFormat: format };
  });

  app.post('/__test/tokens/expire', async () => {
    controls.expireTokens();
    return { expired: true };
  });

  app.post('/__test/reset', async () => {
    controls.reset();
    return { reset: true };
  });

  app.get('/__test/fines', async () => controls.fines());
  app.delete('/__test/fines', async () => {
    controls.clearFines();
    return { fines: [] };
  });

  app.get('/__test/requests', async () => controls.requests());
  app.delete('/__test/requests', async () => {
    controls.clearRequests();
    return { requests: [] };
  });

  app.get('/__test/password-resets', async () => controls.passwordResets());
}
