/**
 * Walks the app's API clients through a running department server
 * (`npm run server`): sign-in as the demo officer, profile, fine types, one
 * fine (checked in the server's own record through the profile), then a
 * sign-in against a server that accepts the connection and never answers.
 *
 *   npx tsx --import ./scripts/node_platform.mjs scripts/demo_api.ts [--verbose]
 *
 * API_BASE_URL overrides the address (default http://localhost:8080/api/v1).
 */
import { createServer, type Socket } from 'node:net';

import { create } from 'axios';

import { DEMO_OFFICER } from '../server/demo_data';
import { overrideSettings, settings } from '../src/config/settings';
import { OnlineAPIFineServices } from '../src/services/online_api_fine_services';
import { AuthOnlineApiServices } from '../src/services/online_auth_api_services';
import { logger } from '../src/utils/logger';

/**
 * Records a failure in the exit code without stopping, so the later steps still run and print
 * their results.
 */
function check(ok: boolean, what: string): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) process.exitCode = 1;
}

async function againstTheServer(): Promise<void> {
  const auth = new AuthOnlineApiServices();
  const signIn = await auth.login(DEMO_OFFICER.email, DEMO_OFFICER.password);
  check(signIn.success && !!signIn.data, `sign-in as ${DEMO_OFFICER.email}: ${signIn.message}`);
  // The steps below need the token and the officer's id, so a failed sign-in ends this part here.
  if (!signIn.data) return;
  const { token, user } = signIn.data;
  console.log(`     officer ${user.name} (id ${user.id}), park ${user.park?.name ?? '-'}`);

  const before = await auth.getUserProfile(user.id, token);
  check(before.success, `profile: ${before.message}`);
  // Reads the fine count with plain axios, not through the app's client, and before the fine is
  // posted, so the comparison at the end does not rest on the client being exercised.
  const finesBefore = (
    await create().get(`${settings().apiBaseUrl}/users/me`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).data.data.fines.length as number;

  const fines = new OnlineAPIFineServices(create());
  const types = await fines.getfineTypes(token);
  check(types.success && (types.data?.length ?? 0) > 0, `fine types: ${types.message}`);
  for (const t of types.data ?? [])
    console.log(`     ${t.id}  ${t.name.padEnd(22)} ${t.amount ? `Rs. ${t.amount}` : 'amount typed by the officer'}`);

  // Prefers a type whose amount is 0, one the officer types in, since the call below sends 750.
  // Without one it takes the first type, and id 1 if there are no types at all.
  const custom = types.data?.find((t) => t.amount === 0);
  const typeId = custom?.id ?? types.data?.[0]?.id ?? 1;
  const posted = await fines.fineTourist(1001, typeId, token, 750);
  check(posted, `fine for ticket 1001, type ${typeId}, Rs. 750: ${posted ? 'accepted' : 'refused'}`);

  const after = (
    await create().get(`${settings().apiBaseUrl}/users/me`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).data.data.fines as { amount: number; description: string }[];
  check(
    after.length === finesBefore + 1,
    `server record: ${finesBefore} -> ${after.length} fines, last "${after.at(-1)?.description}" Rs. ${after.at(-1)?.amount}`,
  );
}

/**
 * Must run last, because it redirects the settings to its own server and does not restore them.
 */
async function againstASilentServer(): Promise<void> {
  const sockets = new Set<Socket>();
  const silent = createServer((socket) => {
    sockets.add(socket);
    // Reads and drops the request, so the client sees an open connection on which nothing comes
    // back.
    socket.on('data', () => undefined);
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const { port } = silent.address() as { port: number };
  overrideSettings({ apiBaseUrl: `http://127.0.0.1:${port}/api/v1` });
  console.log('     signing in against a server that never answers (default timeouts; about 20 s)...');
  const started = Date.now();
  const result = await new AuthOnlineApiServices().login(DEMO_OFFICER.email, DEMO_OFFICER.password);
  const seconds = (Date.now() - started) / 1000;
  // Passes only on the exact timeout text and within 30 s; another error or a longer wait fails.
  check(
    result.message === 'Connection timed out. Please check your internet connection.' && seconds < 30,
    `silent server: "${result.message}" after ${seconds.toFixed(1)} s`,
  );
  // A server's close waits for open connections, so they are destroyed first; otherwise a socket
  // still open could keep the process alive.
  for (const s of sockets) s.destroy();
  silent.close();
}

async function main(): Promise<void> {
  logger.setConsoleEnabled(process.argv.includes('--verbose'));
  if (process.env.API_BASE_URL) overrideSettings({ apiBaseUrl: process.env.API_BASE_URL });
  console.log(`API ${settings().apiBaseUrl}`);
  await againstTheServer();
  await againstASilentServer();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
