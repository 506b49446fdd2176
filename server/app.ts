import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { registerApiRoutes, type ApiState, type LoginFormat } from './api_routes';
import { registerTestRoutes, ServerControls } from './controls';
import { DepartmentDb, type FineTypeRow, type RecordedFine } from './db';
import { registerCompression } from './delivery';
import type { TlsIdentity } from './https_certificate';
import { DEMO_ADMIN, DEMO_CREDENTIALS, type DemoCredential, type DemoTicket } from './demo_data';
import { FaultInjector, isNetworkPath } from './faults';
import { verifyAgainstNothing, verifyPassword } from './passwords';
import { registerTicketPortal, ticketUrl } from './ticket_portal';
import { registerWebApp, wantsAppShell } from './web_app';

export { DEMO_CREDENTIALS, ServerControls, ticketUrl };
export type { DemoCredential, DemoTicket, LoginFormat, RecordedFine };
export type { FaultRule } from './faults';
export type { RecordedRequest } from './controls';

export interface DepartmentServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1; "0.0.0.0" only where phones on the LAN must reach it. */
  host?: string;
  /** Enables the /__test/ controls over HTTP and the request record. */
  testMode?: boolean;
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
}

/** Where a server with a generated LAN certificate offers its authority's certificate for phones to install. */
export const CA_CERTIFICATE_PATH = '/veltmoor-local-ca.crt';

/** What the admin portal module gets to work with. */
export interface AdminPortalContext {
  db: DepartmentDb;
  fines(): RecordedFine[];
  fineTypes(): FineTypeRow[];
  tickets(): DemoTicket[];
  /** The demo admin's sign-in (a setting of the local stack, shown in the README). */
  demoAdmin: DemoCredential;
  /** Checks an admin sign-in against the stored salted hash. */
  verifyAdmin(email: string, password: string): Promise<boolean>;
  ticketOrigin(): string;
  testMode: boolean;
}

export interface DepartmentServer {
  /** "http://127.0.0.1:PORT" (or the bound host; https with a certificate). */
  url: string;
  port: number;
  /** The origin ticket URLs name, e.g. "http://localhost:PORT". */
  ticketOrigin: string;
  controls: ServerControls;
  app: FastifyInstance;
  db: DepartmentDb;
  close(): Promise<void>;
}

const DEFAULT_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
const REPO_DIST = resolve(__dirname, '..', 'dist');
const ADMIN_PORTAL_MODULE = './admin_portal';

type RegisterAdminPortal = (app: FastifyInstance, ctx: AdminPortalContext) => unknown;

/** The admin portal lives in its own module, which a checkout may not have yet. */
function loadAdminPortal(): RegisterAdminPortal | null {
  if (!['.ts', '.js'].some((ext) => existsSync(join(__dirname, ADMIN_PORTAL_MODULE + ext)))) return null;
  // A plain require: the module may be absent when this file is type-checked, and errors inside it must surface.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require(ADMIN_PORTAL_MODULE) as { registerAdminPortal?: RegisterAdminPortal };
  return mod.registerAdminPortal ?? null;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body text exactly as received. */
    rawBody?: string;
  }
}

/** Starts the local department server: the REST API, probes, ticket and admin portals, and the web app. */
export async function startDepartmentServer(options: DepartmentServerOptions = {}): Promise<DepartmentServer> {
  const testMode = options.testMode ?? false;
  const db = await DepartmentDb.open(options.dbPath ?? ':memory:');
  const common = { logger: false, forceCloseConnections: true, bodyLimit: 1024 * 1024 } as const;
  // An HTTPS server answers exactly as the plain one does; only the transport differs.
  const app = (
    options.https
      ? Fastify({ ...common, https: { key: options.https.key, cert: options.https.cert } })
      : Fastify(common)
  ) as FastifyInstance;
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
    reply.code(status).send({ success: false, message: status === 500 ? 'Internal server error' : error.message });
  });

  const faults = new FaultInjector();
  faults.install(app);
  const state: ApiState = {
    db,
    loginFormat: options.loginFormat ?? 'flat',
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    passwordResets: [],
  };
  const controls = new ServerControls(faults, state);
  app.addHook('onResponse', async (request, reply) => {
    // The path only: query strings may carry visitors' names, headers and bodies carry credentials.
    const line = `${new Date().toISOString()} ${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
    controls.writeLog(line);
    options.log?.(line);
  });

  if (testMode) {
    app.addHook('preHandler', async (request) => {
      if (!isNetworkPath(pathOf(request.url))) return;
      controls.record({
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        body: request.rawBody ?? '',
        at: new Date().toISOString(),
      });
    });
    registerTestRoutes(app, controls);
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
  }

  registerApiRoutes(app, state);
  registerTicketPortal(app, db, () => ticketOrigin);

  const registerAdminPortal = loadAdminPortal();
  if (registerAdminPortal) {
    await registerAdminPortal(app, {
      db,
      fines: () => db.recordedFines(),
      fineTypes: () => db.fineTypes(),
      tickets: () => db.tickets(),
      demoAdmin: DEMO_ADMIN,
      verifyAdmin: async (email, password) => {
        const hash = db.adminPasswordHash(email.trim());
        return hash ? verifyPassword(password, hash) : verifyAgainstNothing(password);
      },
      ticketOrigin: () => ticketOrigin,
      testMode,
    });
  }

  const webServed = await registerWebApp(app, options.webRoot === undefined ? REPO_DIST : options.webRoot);
  app.setNotFoundHandler((request, reply) => {
    if (webServed && wantsAppShell(request.method, pathOf(request.url))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: 'Not found' });
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 8080, host });
  } catch (error) {
    db.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  ticketOrigin ||= `${scheme}://localhost:${port}`;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closed = false;
  return {
    url: `${scheme}://${shownHost}:${port}`,
    port,
    ticketOrigin,
    controls,
    app,
    db,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
