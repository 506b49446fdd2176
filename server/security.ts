import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Hosts that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (h === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  return mapped ? mapped[1].startsWith('127.') : false;
}

/** The host part of a Host header ("localhost:8080", "[::1]:80"). */
export function hostOfHeader(value: string | undefined): string {
  if (!value) return '';
  const v = value.trim();
  if (v.startsWith('[')) return v.slice(0, v.indexOf(']') + 1);
  const colon = v.lastIndexOf(':');
  return colon > 0 && v.indexOf(':') === colon ? v.slice(0, colon) : v;
}

export function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The server's own origins: its scheme and port, on one of the names and addresses of this machine. */
export interface OwnOrigins {
  scheme: 'http' | 'https';
  /** The port the server listens on (known once it listens). */
  port(): number;
  /** Host names and addresses, lower case, IPv6 without brackets. */
  hosts: ReadonlySet<string>;
}

const bare = (host: string) => host.replace(/^\[|\]$/g, '').toLowerCase();

/**
 * The names a page of this server may be opened under: loopback, the bound
 * host, every address of this machine's interfaces, its host name and
 * `.local` name, and any given (the ticket origin's host, a certificate's names).
 */
export function ownHostNames(bindHost: string, extra: readonly string[] = []): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '::1']);
  const add = (h: string | undefined) => {
    if (h && h !== '0.0.0.0' && h !== '::') hosts.add(bare(h));
  };
  add(bindHost);
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) add(a.address);
  const name = hostname();
  if (name) {
    add(name);
    add(name.endsWith('.local') ? name : `${name.split('.')[0]}.local`);
  }
  for (const h of extra) add(h);
  return hosts;
}

/**
 * A state-changing request from a browser names the page's origin; one that
 * is not one of this server's own (another site, another scheme, or a DNS
 * name of someone else's that points here) is refused. Tools without a
 * browser send no Origin, and browsers always send it on cross-site posts.
 */
export function originAllowed(request: FastifyRequest, own: OwnOrigins): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    // "null" (sandboxed frames, privacy-minded redirects) and garbage alike.
    return false;
  }
  if (url.protocol !== `${own.scheme}:` || url.origin !== origin.toLowerCase().replace(/\/$/, '')) return false;
  const port = url.port === '' ? (own.scheme === 'https' ? 443 : 80) : Number(url.port);
  if (port !== own.port()) return false;
  const host = bare(url.hostname);
  return own.hosts.has(host) || (host.endsWith('.localhost') && isLoopbackHost(host));
}

/**
 * Whether a request's Host names this server: an IP address (a page opened
 * under an address came from whoever answers there, so a rebound DNS name
 * cannot produce one), a loopback name, or one of its own names. A name of
 * someone else's that points here (DNS rebinding) is not. HTTP/1.0 requests
 * without a Host come from no browser and are let through.
 */
export function hostAllowed(hostHeader: string | undefined, hosts: ReadonlySet<string>): boolean {
  if (hostHeader === undefined || hostHeader.trim() === '') return true;
  const host = bare(hostOfHeader(hostHeader)).replace(/\.$/, '');
  if (isIP(host) !== 0) return true;
  return isLoopbackHost(host) || hosts.has(host);
}

/** The names a department sets for the server beyond its own (HOST_NAMES, comma-separated), lower case. */
export function hostNamesSetting(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase().replace(/\.$/, ''))
    .filter((name) => name !== '');
}

/**
 * Answers 421 to a request under a name that is not this server's. The
 * machine's own names are read again (at most every 10 s) before one is
 * refused, so that an address the machine got after start-up is known.
 */
export function registerHostCheck(app: FastifyInstance, bindHost: string, extra: readonly string[]): void {
  let hosts = ownHostNames(bindHost, extra);
  let readAt = Date.now();
  app.addHook('onRequest', async (request, reply) => {
    if (hostAllowed(request.headers.host, hosts)) return;
    if (Date.now() - readAt > 10_000) {
      hosts = ownHostNames(bindHost, extra);
      readAt = Date.now();
      if (hostAllowed(request.headers.host, hosts)) return;
    }
    return reply
      .code(421)
      .header('Cache-Control', 'no-store')
      .send({ success: false, message: 'This server does not answer under that name' });
  });
}

export function refuseForeignOrigin(reply: FastifyReply): FastifyReply {
  return reply.code(403).type('text/plain; charset=utf-8').send('Requests from another site are not accepted.');
}

/** The CSP source of an inline script ("sha256-..."), so the page's own scripts run and no others do. */
export function scriptHash(script: string): string {
  return `sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}`;
}

type Directives = Record<string, string[]>;

/**
 * The web app: wasm (expo-sqlite, the QR reader, animations) needs
 * 'wasm-unsafe-eval', and the animation player's wasm glue builds its
 * functions with `new Function` ('unsafe-eval'; without it the sync animation
 * never appears), as does the web view for the page scripts it runs against
 * the portal's frame; still only the app's own script files run, no inline ones.
 * The database runs in a worker; PDFs are shown from blob: and data:
 * addresses; the portal is framed from the same origin.
 */
const APP_DIRECTIVES: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'", "'unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:', 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  'frame-src': ["'self'", 'blob:', 'data:'],
  'object-src': ["'self'", 'blob:', 'data:'],
  'media-src': ["'self'", 'blob:', 'data:'],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

/**
 * Portal, receipts and tickets: no eval (the app runs its page scripts from
 * its own realm on the web, and injects them natively on phones); the pages'
 * own inline scripts are allowed by hash.
 */
function portalDirectives(scriptHashes: readonly string[]): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes.map((h) => `'${h}'`)],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'connect-src': ["'self'"],
    'frame-src': ["'self'", 'blob:', 'data:'],
    'object-src': ["'self'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

/** JSON, plain text and PDFs: nothing may run, only this origin may frame them (a PDF is framed by its receipt page). */
const DOCUMENT_DIRECTIVES: Directives = {
  'default-src': ["'none'"],
  'frame-ancestors': ["'self'"],
};

/** A PDF is drawn by the browser's own viewer, which any further directive can stop. */
const PDF_DIRECTIVES: Record<
  string,
  string[] | typeof fastifyHelmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc
> = {
  'default-src': fastifyHelmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
  'frame-ancestors': ["'self'"],
};

/** HSTS over HTTPS: a year, this host only (other services of the LAN may still be plain HTTP). */
const HSTS = { maxAge: 31_536_000, includeSubDomains: false, preload: false } as const;

function helmetOptions(directives: Directives | typeof PDF_DIRECTIVES, https = false): FastifyHelmetOptions {
  return {
    global: false,
    contentSecurityPolicy: { useDefaults: false, directives },
    // Never over plain HTTP (loopback and the LAN), where it would lock browsers out of the plain server.
    strictTransportSecurity: https ? HSTS : false,
    // Same-origin posts must keep their Origin header (with no-referrer they send "null").
    referrerPolicy: { policy: 'same-origin' },
    // The portal's receipt pop-ups keep their opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  };
}

export type Surface = 'app' | 'portal' | 'pdf' | 'document';

/**
 * The path a request's policy is chosen by: the route it matched when there
 * is one, else its path as the router reads it (without query or fragment,
 * percent-decoded; one that does not decode stays as it is).
 */
export function policyPath(rawUrl: string, route?: string): string {
  if (route) return route;
  const path = rawUrl.split(/[?#]/, 1)[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Which policy a response gets, by its path. */
export function surfaceOf(path: string): Surface {
  if (path === '/app' || path.startsWith('/app/')) return 'app';
  if (/^\/(?:api|probe|__test)(?:\/|$)/.test(path)) return 'document';
  if (path.endsWith('.pdf')) return 'pdf';
  return 'portal';
}

/**
 * Content-Security-Policy (with frame-ancestors 'self'), nosniff,
 * Referrer-Policy and the rest of helmet's headers on every answer, with the
 * policy of the answer's surface.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  portalScriptHashes: readonly string[],
  https = false,
): Promise<(reply: FastifyReply) => void> {
  await app.register(fastifyHelmet, helmetOptions(DOCUMENT_DIRECTIVES, https));
  const bySurface: Record<Surface, FastifyHelmetOptions> = {
    app: helmetOptions(APP_DIRECTIVES, https),
    portal: helmetOptions(portalDirectives(portalScriptHashes), https),
    pdf: helmetOptions(PDF_DIRECTIVES, https),
    document: helmetOptions(DOCUMENT_DIRECTIVES, https),
  };
  // Helmet builds its middleware (and parses the policy) on every call; the headers it sets per surface are fixed,
  // so they are worked out once and copied onto each answer.
  const cache = new Map<Surface, [string, string | number | string[]][]>();
  const apply = (reply: FastifyReply, surface: Surface) => {
    const known = cache.get(surface);
    if (known) {
      for (const [name, value] of known) reply.raw.setHeader(name, value);
      return;
    }
    const before = new Set(reply.raw.getHeaderNames());
    const { global: _global, ...options } = bySurface[surface];
    reply.helmet(options);
    const set = Object.entries(reply.raw.getHeaders()).filter(([name]) => !before.has(name)) as [
      string,
      string | number | string[],
    ][];
    cache.set(surface, set);
  };
  app.addHook('onRequest', async (request, reply) => {
    apply(reply, surfaceOf(policyPath(request.url, request.routeOptions.url)));
  });
  // For answers made before any hook runs (an address the router cannot read): the strictest policy.
  return (reply) => apply(reply, 'document');
}
