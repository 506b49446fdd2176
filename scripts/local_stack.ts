/**
 * What `npm start` runs once the web build is there: the department server
 * with its demo data, over HTTPS when the settings ask for it.
 */
import { resolve } from 'node:path';

import { MAX_CONNECTIONS, startDepartmentServer, type DepartmentServer } from '../server/app';
import { reachSettings } from '../server/connections';
import { DEMO_ACCOUNT_NAMES, demoAccountSettings } from '../server/demo_data';
import { httpsFromEnv, httpsNotes, serverTls } from '../server/https_settings';
import { isLoopbackHost } from '../server/security';
import { certificateHostsFor, lanAddress } from './lan_address';

export const DATA_DIR = resolve(__dirname, '..', 'server', 'data');

export interface LocalStackOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** Where the records and the generated certificate are kept (default server/data/). */
  dataDir?: string;
  /** The web build to serve (default dist/; null for none). */
  webRoot?: string | null;
  /** Overrides PORT (tests pass 0). */
  port?: number;
  /** This machine's LAN address (default: the detected one). */
  lan?: string | null;
}

export interface LocalStack {
  server: DepartmentServer;
  /** The address to open on this machine. */
  origin: string;
  /** What start-up prints. */
  lines: string[];
}

export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const { env } = options;
  const dataDir = options.dataDir ?? DATA_DIR;
  const host = env.HOST || '127.0.0.1'; // an empty HOST is unset, not every interface
  const lan = options.lan === undefined ? lanAddress() : options.lan;
  // The sign-ins come from the same settings as the rest, so what is printed is what signs in.
  const accounts = demoAccountSettings(env);
  const https = await httpsFromEnv(env, {
    dir: resolve(dataDir, 'https'),
    hosts: certificateHostsFor(lan, isLoopbackHost(host) ? null : host),
  });
  // The demo data and recorded fines are kept across restarts, as with npm run server.
  const server = await startDepartmentServer({
    port: options.port ?? Number(env.PORT ?? 8080),
    host,
    dbPath: env.DB_PATH || resolve(dataDir, 'department.db'),
    webRoot: options.webRoot,
    https: serverTls(https),
    demoAccounts: accounts,
    ...reachSettings(env, MAX_CONNECTIONS),
  });
  const scheme = https.kind === 'off' ? 'http' : 'https';
  const origin = `${scheme}://localhost:${server.port}`;
  const phoneOrigin = `${scheme}://${lan ?? 'THIS-MACHINE'}:${server.port}`;
  const lines = [
    '',
    `Veltmoor is running. Open ${origin}/app/ in a browser.`,
    `  Admin portal:   ${origin}/`,
    `  Demo tickets:   ${origin}/tickets`,
    '  Demo sign-ins:',
    ...DEMO_ACCOUNT_NAMES.map((name) => accounts[name]).map(
      (c) => `    ${c.role.padEnd(8)} ${c.email}  /  ${c.password}`,
    ),
    ...httpsNotes(https, phoneOrigin),
  ];
  if (https.kind !== 'off' && isLoopbackHost(host)) {
    lines.push(`Phones on the LAN: start with HOST=0.0.0.0 as well, then open ${phoneOrigin}/app/ on the phone.`);
  }
  lines.push('Press Ctrl+C to stop.');
  return { server, origin, lines };
}
