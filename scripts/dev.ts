/**
 * `npm run dev`: the department server on this machine's LAN address and the
 * Expo dev server for the development build on phones, with the app's settings
 * pointing at it.
 * HTTPS_CERT + HTTPS_KEY, or HTTPS=1, serve the department server over HTTPS.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { MAX_CONNECTIONS, startDepartmentServer } from '../server/app';
import { reachSettings } from '../server/connections';
import { httpsFromEnv, httpsNotes, serverTls } from '../server/https_settings';
import { certificateHostsFor, lanAddress } from './lan_address';
import { DATA_DIR } from './local_stack';

async function dev(): Promise<void> {
  const host = process.env.LAN_HOST ?? lanAddress() ?? '127.0.0.1';
  const port = Number(process.env.PORT ?? 8080);
  const https = await httpsFromEnv(process.env, { dir: resolve(DATA_DIR, 'https'), hosts: certificateHostsFor(host) });
  // Phones reach the server over the LAN, so it listens on every interface here.
  const origin = `${https.kind === 'off' ? 'http' : 'https'}://${host}:${port}`;
  // Ticket QR codes must name the host the phone's settings name.
  const server = await startDepartmentServer({
    port,
    host: '0.0.0.0',
    ticketOrigin: origin,
    https: serverTls(https),
    ...reachSettings(process.env, MAX_CONNECTIONS),
  });
  console.log(`Department server on ${origin} (admin portal ${origin}/, tickets ${origin}/tickets)`);
  for (const line of httpsNotes(https, origin)) console.log(line);
  const env = {
    ...process.env,
    EXPO_PUBLIC_API_BASE_URL: `${origin}/api/v1`,
    EXPO_PUBLIC_PORTAL_BASE_URL: `${origin}/`,
    EXPO_PUBLIC_PROBE_URLS: Array.from({ length: 7 }, (_, i) => `${origin}/probe/${i + 1}`).join(','),
  };
  const expo = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], { stdio: 'inherit', env });
  expo.on('exit', async (code) => {
    await server.close();
    process.exit(code ?? 0);
  });
}

dev().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
