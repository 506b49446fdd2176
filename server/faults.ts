import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Network faults of the "internet" between the app and the department: the
 * API, the probes, the ticket and admin portals. The web app's own files
 * (under /app/) are the app itself and stay reachable, as do the test
 * controls under /__test/.
 */
export type FaultKind = 'status' | 'hang' | 'malformed' | 'reset' | 'delay';

export interface FaultRule {
  kind: FaultKind;
  /** Requests the rule applies to before it is used up (default 1); 'always' until cleared. */
  count?: number | 'always';
  /** Only requests whose path starts with this text (or matches this pattern); default every network path. */
  path?: string | RegExp;
  /** Only requests with this method. */
  method?: string;
  /** 'before': instead of handling the request; 'after': the request is handled, then its answer is spoiled. */
  when?: 'before' | 'after';
  /** For 'status': the status to answer with. */
  status?: number;
  /** For 'status': the JSON body to answer with (default {"success": false, "message": ...}). */
  body?: unknown;
  /** For 'status' before handling: extra answer headers (a Retry-After, say). */
  headers?: Record<string, string>;
  /** For 'delay': how long to wait before handling. */
  ms?: number;
}

interface ActiveRule extends FaultRule {
  remaining: number;
}

export const MALFORMED_JSON = '{"success": true, "message": "ok", "data": [{"ID": 1, "name": ';

const NETWORK_EXEMPT = /^\/(?:__test(?:\/|$)|app(?:\/|$))/;

export function isNetworkPath(path: string): boolean {
  return !NETWORK_EXEMPT.test(path);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A request URL without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export class FaultInjector {
  private _internetUp = true;
  private _delayMs = 0;
  private _rules: ActiveRule[] = [];

  get internetUp(): boolean {
    return this._internetUp;
  }

  setInternet(up: boolean): void {
    this._internetUp = up;
  }

  get delayMs(): number {
    return this._delayMs;
  }

  setDelay(ms: number): void {
    this._delayMs = Math.max(0, ms);
  }

  add(rule: FaultRule): void {
    const count = rule.count ?? 1;
    this._rules.push({ ...rule, remaining: count === 'always' ? Infinity : count });
  }

  clear(): void {
    this._rules = [];
  }

  reset(): void {
    this._internetUp = true;
    this._delayMs = 0;
    this._rules = [];
  }

  rules(): FaultRule[] {
    return this._rules.map(({ remaining, ...rule }) => ({
      ...rule,
      count: remaining === Infinity ? 'always' : remaining,
    }));
  }

  /** Takes the first rule that matches the request and counts it used. */
  private _take(request: FastifyRequest): ActiveRule | null {
    const path = pathOf(request.url);
    const index = this._rules.findIndex(
      (r) =>
        (!r.method || r.method.toUpperCase() === request.method) &&
        (r.path === undefined || (typeof r.path === 'string' ? path.startsWith(r.path) : r.path.test(path))),
    );
    if (index < 0) return null;
    const rule = this._rules[index];
    rule.remaining -= 1;
    if (rule.remaining <= 0) this._rules.splice(index, 1);
    return rule;
  }

  /** Installs the hooks that make the faults happen. */
  install(app: FastifyInstance): void {
    app.decorateRequest('spoilAnswer', null);
    app.addHook('onRequest', async (request, reply) => {
      if (!isNetworkPath(pathOf(request.url))) return;
      if (!this._internetUp) return drop(request, reply, false);
      if (this._delayMs > 0) await sleep(this._delayMs);
      const rule = this._take(request);
      if (!rule) return;
      if (rule.kind === 'delay') {
        await sleep(rule.ms ?? 1000);
        return;
      }
      if (rule.when === 'after' || (rule.when === undefined && rule.kind === 'malformed')) {
        request.spoilAnswer = rule;
        return;
      }
      switch (rule.kind) {
        case 'hang':
          return hang(reply);
        case 'reset':
          return drop(request, reply, true);
        case 'malformed':
          return reply
            .code(rule.status ?? 200)
            .type('application/json')
            .send(MALFORMED_JSON);
        case 'status':
          return reply
            .code(rule.status ?? 500)
            .headers(rule.headers ?? {})
            .send(rule.body ?? { success: false, message: `Injected failure ${rule.status ?? 500}` });
      }
    });

    app.addHook('onSend', async (request, reply, payload) => {
      const rule = request.spoilAnswer;
      if (!rule) return payload;
      switch (rule.kind) {
        case 'hang':
          // Handled, and the answer never leaves: the officer's device waits in vain.
          return new Promise<never>(() => undefined);
        case 'reset':
          request.raw.socket?.resetAndDestroy();
          return new Promise<never>(() => undefined);
        case 'malformed':
          reply.code(rule.status ?? 200).type('application/json');
          return MALFORMED_JSON;
        case 'status':
          reply.code(rule.status ?? 500);
          return JSON.stringify(rule.body ?? { success: false, message: `Injected failure ${rule.status ?? 500}` });
        default:
          return payload;
      }
    });
  }
}

/** Closes the connection without an answer: a reset, or a plain close for an unreachable network. */
function drop(request: FastifyRequest, reply: FastifyReply, reset: boolean): FastifyReply {
  reply.hijack();
  const socket = request.raw.socket;
  if (reset) socket?.resetAndDestroy();
  else socket?.destroy();
  return reply;
}

/** Accepts the request and never answers; the server's close ends the connection. */
function hang(reply: FastifyReply): FastifyReply {
  reply.hijack();
  return reply;
}

declare module 'fastify' {
  interface FastifyRequest {
    spoilAnswer: FaultRule | null;
  }
}
