import { request, type IncomingHttpHeaders } from 'node:http';

import { TEST_SECRET_HEADER, type DepartmentServer } from '../../server/app';
import { overrideSettings } from '../config/settings';

/** A request's outcome: the status and body, or the transport error's code. */
export interface Outcome {
  status?: number;
  body?: unknown;
  text?: string;
  error?: string;
  /** The answer's headers, when asked for with `withHeaders`. */
  headers?: IncomingHttpHeaders;
}

/**
 * One request over a fresh connection (the global fetch is not a real one under the Expo test preset).
 * Requests to /__test/ carry the server's secret unless `secret` says otherwise.
 */
export function call(
  server: Pick<DepartmentServer, 'url' | 'testSecret'>,
  method: string,
  path: string,
  options: {
    body?: unknown;
    raw?: string;
    token?: string;
    headers?: Record<string, string>;
    timeoutMs?: number;
    secret?: string | false;
    withHeaders?: boolean;
  } = {},
): Promise<Outcome> {
  const headers: Record<string, string> = {};
  const secret = options.secret ?? server.testSecret;
  if (path.startsWith('/__test/') && secret) headers[TEST_SECRET_HEADER] = secret;
  Object.assign(headers, options.headers);
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.raw !== undefined || options.body !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = options.raw ?? JSON.stringify(options.body);
  }
  return new Promise((resolve) => {
    const req = request(server.url + path, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        resolve({
          status: res.statusCode,
          body: parsed,
          text,
          ...(options.withHeaders ? { headers: res.headers } : {}),
        });
      });
    });
    req.setTimeout(options.timeoutMs ?? 5000, () => {
      resolve({ error: 'timeout' });
      req.destroy();
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    req.end(body);
  });
}

/** Points the app's settings at a running department server: its API, its seven probes and its ticket host. */
export function pointAppAt(server: Pick<DepartmentServer, 'url' | 'ticketOrigin'>): void {
  overrideSettings({
    apiBaseUrl: `${server.url}/api/v1`,
    probeUrls: Array.from({ length: 7 }, (_, i) => `${server.url}/probe/${i + 1}`),
    ticketPortalHost: new URL(server.ticketOrigin).hostname,
  });
}
