import type { AddressInfo } from 'node:net';
import { randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';

import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { registerApiNoStore } from './api_cache';
import { registerApiRoutes, type ApiState, type LoginFormat } from './api_routes';
import { bearerDigest, recordOf, registerTestRoutes, ServerControls } from './controls';
import { DepartmentDb, SERVER_DATA_DIR, type RecordedFine } from './db';
import { createDepartmentHttpServer, DEFAULT_CONNECTIONS_PER_ADDRESS, type ConnectionSettings } from './connections';
import { registerCompression } from './delivery';
import { caFingerprint, type TlsIdentity } from './https_certificate';
import {
  DEMO_CREDENTIALS,
  demoAccountSettings,
  type DemoAccountSettings,
  type DemoCredential,
  type DemoTicket,
} from './demo_data';
import { FaultInjector, isNetworkPath, pathOf } from './faults';
import { verifyAgainstNothing, verifyPassword } from './passwords';
import {
  hostOfHeader,
  isLoopbackHost,
  originAllowed,
  ownHostNames,
  registerHostCheck,
  registerSecurityHeaders,
  sameSecret,
  type OwnOrigins,
} from './security';
import { SignInGate, type Refusal } from './sign_in_guard';
import { registerTicketPortal, TICKET_PORTAL_SCRIPT_HASHES, ticketUrl } from './ticket_portal';
import { UploadBrake } from './upload_brake';
import { registerWebApp, wantsAppShell } from './web_app';

export { bearerDigest, DEMO_CREDENTIALS, ServerControls, ticketUrl };
export type { DemoAccountSettings, DemoCredential, DemoTicket, LoginFormat, RecordedFine };
export type { FaultRule } from './faults';
export type { RecordedRequest } from './controls';

/** The header every /__test/ request must carry, with the server's per-run secret. */
export const TEST_SECRET_HEADER = 'x-test-secret';

/** Request bodies of the API and the portal: a fine post is under 100 bytes. */
export const BODY_LIMIT_BYTES = 4 * 1024;

/**
 * Connection timings: a request's headers must be in within 10 s and the
 * whole request within 20 s (checked every 2 s), an idle kept-alive
 * connection closes after 5 s, so a socket that trickles its body is closed
 * within about 22 s, and a TLS handshake must be done within 10 s; at most
 * MAX_CONNECTIONS are open at once, and one address holds at most its share
 * (connections.ts).
 */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const CONNECTIONS_CHECK_MS = 2_000;
export const MAX_CONNECTIONS = 512;

export interface DepartmentServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1; "0.0.0.0" only where phones on the LAN must reach it. */
  host?: string;
  /**
   * Enables the /__test/ controls over HTTP and the request record. Only on a
   * loopback host and with an in-memory or throwaway (temporary folder) database.
   */
  testMode?: boolean;
  /** The secret /__test/ requests must carry (default: random per start). */
  testSecret?: string;
  /** SQLite file; ":memory:" (the default) for a throwaway database seeded at start. */
  dbPath?: string;
  /** Sign-in answer form (default "flat"). */
  loginFormat?: LoginFormat;
  /** Lifetime of a bearer token (default 12 hours). */
  tokenTtlMs?: number;
  /** Origin named by the ticket QR codes; its host must be the app's ticket-portal host. Default http://localhost:<port>. */
  ticketOrigin?: string;
  /** The web build to serve under /app/; default the repository's dist/, null for none. */
  webRoot?: string | null;
  /** Receives each line of the server's log as well (npm start prints them). */
  log?: (line: string) => void;
  /** Serve over HTTPS with this certificate and key instead of plain HTTP. */
  https?: TlsIdentity & {
    /** A local authority's certificate that phones install; offered for download at CA_CERTIFICATE_PATH. */
    caCertificate?: string;
  };
  /** The demo accounts' sign-ins (default: DEMO_*_EMAIL / DEMO_*_PASSWORD of the environment). */
  demoAccounts?: DemoAccountSettings;
  /** The brakes on password guessing (default: the standard ones). */
  signIns?: SignInGate;
  /** Further names the server is reached under (its own names and addresses are known): Host and Origin checks. */
  hostNames?: string[];
  /** The brake on each token's fine uploads (default: a burst of 5,000, then 500 a second). */
  uploads?: UploadBrake;
  /** Connections one remote address may hold at once (default 32; more for phones behind one NAT address). */
  connectionsPerAddress?: number;
}

/** Where a server with a generated LAN certificate offers its authority's certificate for phones to install. */
export const CA_CERTIFICATE_PATH = '/veltmoor-local-ca.crt';
/** The page that offers it, with its fingerprint to compare on the phone. */
export const CA_PAGE_PATH = '/veltmoor-local-ca';

/** What the admin portal module gets to work with. */
export interface AdminPortalContext {
  db: DepartmentDb;
  /** Checks an admin sign-in against the stored salted hash, under the brakes on guessing. */
  verifyAdmin(email: string, password: string, address: string): Promise<boolean | Refusal>;
  /** Whether a request's Origin, if it has one, is one of this server's own. */
  ownOrigin(request: FastifyRequest): boolean;
  /** Served over HTTPS (session cookies are Secure). */
  secure: boolean;
}

export interface DepartmentServer {
  /** "http://127.0.0.1:PORT" (or the bound host; https with a certificate). */
  url: string;
  port: number;
  /** The origin ticket URLs name, e.g. "http://localhost:PORT". */
  ticketOrigin: string;
  controls: ServerControls;
  /** In test mode: the value of the TEST_SECRET_HEADER that /__test/ requests need; null otherwise. */
  testSecret: string | null;
  app: FastifyInstance;
  db: DepartmentDb;
  close(): Promise<void>;
}

const DEFAULT_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
const REPO_DIST = resolve(__dirname, '..', 'dist');
const ADMIN_PORTAL_MODULE = './admin_portal';

type RegisterAdminPortal = (app: FastifyInstance, ctx: AdminPortalContext) => unknown;

/** The admin portal lives in its own module, which a checkout may not have yet. */
function loadAdminPortal(): { registerAdminPortal: RegisterAdminPortal | null; scriptHashes: readonly string[] } {
  if (!['.ts', '.js'].some((ext) => existsSync(join(__dirname, ADMIN_PORTAL_MODULE + ext)))) {
    return { registerAdminPortal: null, scriptHashes: [] };
  }
  // A plain require: the module may be absent when this file is type-checked, and errors inside it must surface.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require(ADMIN_PORTAL_MODULE) as {
    registerAdminPortal?: RegisterAdminPortal;
    /** The hashes of the portal's inline scripts, for its Content-Security-Policy. */
    PORTAL_SCRIPT_HASHES?: readonly string[];
  };
  return { registerAdminPortal: mod.registerAdminPortal ?? null, scriptHashes: mod.PORTAL_SCRIPT_HASHES ?? [] };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body text exactly as received. */
    rawBody?: string;
  }
}

/** The DNS names and addresses a certificate is for (its subject alternative names). */
function certificateNames(cert: string): string[] {
  try {
    return (new X509Certificate(cert).subjectAltName ?? '')
      .split(',')
      .map((entry) => /^\s*(?:DNS|IP Address):(.+)$/.exec(entry)?.[1]?.trim().toLowerCase() ?? '')
      .filter((name) => name !== '' && !name.startsWith('*'));
  } catch {
    return [];
  }
}

/** The download page of the local authority's certificate, with its SHA-256 fingerprint to compare on the phone. */
function caDownloadPage(caCertificate: string): string {
  const fingerprint = caFingerprint(caCertificate);
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Veltmoor local certificate authority</title></head>
<body style="font-family: system-ui, sans-serif; margin: 24px; max-width: 40em">
<h1>Veltmoor local certificate authority</h1>
<p>Before installing it, compare this SHA-256 fingerprint with the one the department server printed at start-up,
and with the one the phone shows for the downloaded certificate. Install it only if all three are the same.</p>
<p><code id="fingerprint" style="word-break: break-all">${fingerprint}</code></p>
<p><a href="${CA_CERTIFICATE_PATH}" download>Download veltmoor-local-ca.crt</a></p>
</body></html>`;
}

/** A database that goes with the run: in memory, or a file in the system's temporary folder. */
export function isThrowawayDb(path: string): boolean {
  if (path === ':memory:' || path === '') return true;
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return resolve(p);
    }
  };
  const dir = real(dirname(resolve(path)));
  const inside = (root: string) => dir === root || dir.startsWith(root + sep);
  // The server's own records are kept, even when the checkout itself sits in the temporary folder.
  if (inside(real(SERVER_DATA_DIR))) return false;
  return inside(real(tmpdir()));
}

function checkTestMode(host: string, dbPath: string): void {
  if (!isLoopbackHost(host)) {
    throw new Error(
      `Test mode listens on loopback only (HOST=${host} refused): its controls must not reach a network.`,
    );
  }
  if (!isThrowawayDb(dbPath)) {
    throw new Error(
      `Test mode needs an in-memory or temporary database (DB_PATH=":memory:"), not ${dbPath}: its controls wipe records.`,
    );
  }
}

/** Refuses a network-facing start while an account still signs in with a password from the README. */
async function checkPublishedPasswords(db: DepartmentDb, host: string): Promise<void> {
  if (isLoopbackHost(host)) return;
  const found = await db.accountsWithPublishedPasswords();
  if (found.length === 0) return;
  const variables = [...new Set(found.map((f) => f.variable))];
  throw new Error(
    `Refusing to listen on ${host}: ${found.map((f) => f.email).join(', ')} still ` +
      `${found.length === 1 ? 'has its' : 'have their'} published demo password, which anyone on the network can ` +
      `read in the README. Set ${variables.join(', ')} to new passwords (or listen on 127.0.0.1).`,
  );
}

/** Starts the local department server: the REST API, probes, ticket and admin portals, and the web app. */
export async function startDepartmentServer(options: DepartmentServerOptions = {}): Promise<DepartmentServer> {
  const testMode = options.testMode ?? false;
  // An empty HOST is an unset one, not "every interface".
  const host = options.host || '127.0.0.1';
  const dbPath = options.dbPath || ':memory:';
  if (testMode) checkTestMode(host, dbPath);
  const db = await DepartmentDb.open(dbPath, options.demoAccounts ?? demoAccountSettings());
  try {
    await checkPublishedPasswords(db, host);
  } catch (error) {
    db.close();
    throw error;
  }
  const testSecret = testMode ? (options.testSecret ?? randomBytes(24).toString('base64url')) : null;
  // Set once the security headers are registered; an unreadable address is answered before any hook.
  let strictHeaders: (reply: FastifyReply) => void = () => undefined;
  const connections: Omit<ConnectionSettings, 'tls'> = {
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckingIntervalMs: CONNECTIONS_CHECK_MS,
    maxConnections: MAX_CONNECTIONS,
    perAddress: options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
  };
  const tls = options.https ? { key: options.https.key, cert: options.https.cert } : undefined;
  // An HTTPS server answers exactly as the plain one does; only the transport differs.
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    serverFactory: (handler) => createDepartmentHttpServer(handler, { ...connections, tls }),
    // A generic answer with the security headers: the raw path is not echoed back.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      strictHeaders(reply);
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      reply.code(status).send({ success: false, message: 'Bad request: the address is not valid' });
    },
  }) as unknown as FastifyInstance;
  const scheme = options.https ? 'https' : 'http';
  let ticketOrigin = options.ticketOrigin ?? '';
  await registerCompression(app);

  // JSON bodies are kept as received as well, so tests can check the exact bytes the app sent.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    request.rawBody = text;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const error = new Error('Malformed JSON body') as FastifyError;
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    const message =
      status === 500
        ? 'Internal server error'
        : status === 413
          ? `The request body is too large (at most ${BODY_LIMIT_BYTES} bytes)`
          : error.message;
    reply.code(status).send({ success: false, message });
  });

  const adminPortal = loadAdminPortal();
  strictHeaders = await registerSecurityHeaders(
    app,
    [...adminPortal.scriptHashes, ...TICKET_PORTAL_SCRIPT_HASHES],
    Boolean(options.https),
  );
  // The names a page of this server may be opened under: its own, the ticket origin's, its certificate's, the set ones.
  const extraHosts = [
    ...(options.hostNames ?? []),
    ...(options.ticketOrigin ? [new URL(options.ticketOrigin).hostname] : []),
    ...(options.https ? certificateNames(options.https.cert) : []),
  ];
  // After the security headers' hook, so that a 421 carries them too.
  registerHostCheck(app, host, extraHosts);
  await app.register(fastifyRateLimit, { global: false });
  registerApiNoStore(app);

  const faults = new FaultInjector();
  faults.install(app);
  const state: ApiState = {
    db,
    loginFormat: options.loginFormat ?? 'flat',
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    passwordResets: testMode ? [] : null,
    signIns: options.signIns ?? new SignInGate(),
    uploads: options.uploads ?? new UploadBrake(),
  };
  const controls = new ServerControls(faults, state);
  app.addHook('onResponse', async (request, reply) => {
    // The path only: query strings may carry visitors' names, headers and bodies carry credentials.
    const line = `${new Date().toISOString()} ${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
    controls.writeLog(line);
    options.log?.(line);
  });

  if (testSecret) {
    const secret = testSecret;
    app.addHook('preHandler', async (request) => {
      if (!isNetworkPath(pathOf(request.url))) return;
      controls.record(recordOf(request.method, request.url, { ...request.headers }, request.rawBody ?? ''));
    });
    await app.register(async (scope) => {
      // This machine only, by address and by name (a DNS name that points here is another site), with the secret.
      scope.addHook('onRequest', async (request, reply) => {
        const origin = request.headers.origin;
        let originHost = '';
        try {
          originHost = origin === undefined ? 'localhost' : new URL(origin).hostname;
        } catch {
          originHost = '';
        }
        if (
          !isLoopbackHost(request.socket.remoteAddress ?? '') ||
          !isLoopbackHost(hostOfHeader(request.headers.host))
        ) {
          return reply.code(403).send({ success: false, message: 'Test controls answer this machine only' });
        }
        if (!isLoopbackHost(originHost)) {
          return reply.code(403).send({ success: false, message: 'Test controls do not answer other sites' });
        }
        if (!sameSecret(request.headers[TEST_SECRET_HEADER], secret)) {
          return reply
            .code(403)
            .send({ success: false, message: `Test controls need the ${TEST_SECRET_HEADER} header` });
        }
      });
      registerTestRoutes(scope, controls);
    });
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/probe/:n',
    handler: async (request, reply) => {
      const n = (request.params as { n: string }).n;
      if (!/^[1-7]$/.test(n)) return reply.code(404).send({ success: false, message: 'Not found' });
      return reply.header('Cache-Control', 'no-store').type('text/plain').send('ok');
    },
  });

  const caCertificate = options.https?.caCertificate;
  if (caCertificate) {
    // A certificate is public; a phone's browser offers to install a file of this type.
    app.get(CA_CERTIFICATE_PATH, async (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').type('application/x-x509-ca-cert').send(caCertificate),
    );
    const page = caDownloadPage(caCertificate);
    app.get(CA_PAGE_PATH, async (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page),
    );
  }

  registerApiRoutes(app, state);
  registerTicketPortal(app, db, () => ticketOrigin);

  const { registerAdminPortal } = adminPortal;
  const adminSignIns = new SignInGate(undefined, state.signIns.limiter);
  let listeningPort = options.port ?? 8080;
  const own: OwnOrigins = {
    scheme,
    port: () => listeningPort,
    hosts: ownHostNames(host, extraHosts),
  };
  if (registerAdminPortal) {
    await registerAdminPortal(app, {
      db,
      ownOrigin: (request) => originAllowed(request, own),
      secure: Boolean(options.https),
      verifyAdmin: (email, password, address) => {
        const hash = db.adminPasswordHash(email.trim());
        // Its own brakes: a locked-out officer account does not lock the portal, nor the other way round.
        return adminSignIns.check(email, address, () =>
          hash ? verifyPassword(password, hash) : verifyAgainstNothing(password),
        );
      },
    });
  }

  const webServed = await registerWebApp(app, options.webRoot === undefined ? REPO_DIST : options.webRoot);
  app.setNotFoundHandler((request, reply) => {
    if (webServed && wantsAppShell(request.method, pathOf(request.url))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: 'Not found' });
  });

  try {
    await app.listen({ port: options.port ?? 8080, host });
  } catch (error) {
    db.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  listeningPort = port;
  ticketOrigin ||= `${scheme}://localhost:${port}`;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closed = false;
  return {
    url: `${scheme}://${shownHost}:${port}`,
    port,
    ticketOrigin,
    controls,
    testSecret,
    app,
    db,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      state.signIns.close();
      adminSignIns.close();
      db.close();
    },
  };
}
