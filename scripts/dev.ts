/**
 * `npm run dev`: the department server on this machine's LAN address and the
 * Expo dev server for the development build on phones, with the app's settings
 * pointing at it.
 */
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';

import { startDepartmentServer } from '../server/app';

function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const addr of list ?? []) {
      if (addr.family === 'IPv4' && !addr.internal) return addr.address;
    }
  }
  return '127.0.0.1';
}

async function dev(): Promise<void> {
  const host = process.env.LAN_HOST ?? lanAddress();
  const port = Number(process.env.PORT ?? 8080);
  // Phones reach the server over the LAN, so it listens on every interface here.
  const origin = `http://${host}:${port}`;
  // Ticket QR codes must name the host the phone's settings name.
  const server = await startDepartmentServer({ port, host: '0.0.0.0', ticketOrigin: origin });
  console.log(`Department server on ${origin} (admin portal ${origin}/, tickets ${origin}/tickets)`);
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
