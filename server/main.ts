/**
 * `npm run server`: the department server alone, with its demo data kept in
 * server/data/ across restarts.
 *
 * PORT (default 8080); HOST (default 127.0.0.1; 0.0.0.0 lets phones on the LAN
 * reach it); LOGIN_FORMAT=wrapped for {success, message, data} sign-in answers;
 * TEST_MODE=1 for the /__test/ controls (loopback only, a fresh in-memory
 * database; every control request needs the secret printed at start);
 * DB_PATH (":memory:" for a fresh database each start); TICKET_PORTAL_ORIGIN
 * for the origin ticket QR codes name (default http://localhost:PORT);
 * TOKEN_TTL_SECONDS; DEMO_*_EMAIL / DEMO_*_PASSWORD; HOST_NAMES (further names
 * the server answers under, comma-separated); CONNECTIONS_PER_ADDRESS (default 32).
 */
import { resolve } from 'node:path';

import { DEMO_CREDENTIALS, MAX_CONNECTIONS, startDepartmentServer, TEST_SECRET_HEADER } from './app';
import { reachSettings } from './connections';

function envNumber(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got ${JSON.stringify(raw)}`);
  return n;
}

async function main(): Promise<void> {
  const format = process.env.LOGIN_FORMAT ?? 'flat';
  if (format !== 'flat' && format !== 'wrapped') throw new Error(`LOGIN_FORMAT must be flat or wrapped, got ${format}`);
  const ttl = envNumber('TOKEN_TTL_SECONDS', process.env.TOKEN_TTL_SECONDS);
  const testMode = process.env.TEST_MODE === '1' || process.env.TEST_MODE === 'true';
  const server = await startDepartmentServer({
    port: envNumber('PORT', process.env.PORT) ?? 8080,
    host: process.env.HOST || '127.0.0.1',
    testMode,
    // Test controls wipe records, so test mode starts from a fresh database unless told otherwise (and refuses a kept one).
    dbPath: process.env.DB_PATH || (testMode ? ':memory:' : resolve(__dirname, 'data', 'department.db')),
    loginFormat: format,
    tokenTtlMs: ttl === undefined ? undefined : ttl * 1000,
    ticketOrigin: process.env.TICKET_PORTAL_ORIGIN || undefined,
    ...reachSettings(process.env, MAX_CONNECTIONS),
  });
  const origin = server.ticketOrigin;
  console.log(`Department server listening on ${server.url} (ticket portal ${origin}/tickets, web app ${origin}/app/)`);
  console.log(`API: ${origin}/api/v1 (sign-in answers: ${format})${testMode ? ', test controls under /__test/' : ''}`);
  // Passwords are in the README, not in the console output.
  console.log(`Demo accounts: ${DEMO_CREDENTIALS.map((c) => `${c.email} (${c.role})`).join(', ')}`);
  // The tests that started this server read it from here; it changes with every start.
  if (server.testSecret) console.log(`Test controls secret: ${TEST_SECRET_HEADER}: ${server.testSecret}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
