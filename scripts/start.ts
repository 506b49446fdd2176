/**
 * `npm start`: builds the web app if needed and starts the local department
 * server (API, ticket portal, admin portal, probes and the web app on one
 * origin) with its demo data.
 */
import { resolve } from 'node:path';

import { buildWeb } from './build_web';
import { DEMO_CREDENTIALS, startDepartmentServer } from '../server/app';

async function start(): Promise<void> {
  buildWeb();
  const port = Number(process.env.PORT ?? 8080);
  // The demo data and recorded fines are kept across restarts, as with npm run server.
  const server = await startDepartmentServer({
    port,
    host: process.env.HOST || '127.0.0.1',
    dbPath: process.env.DB_PATH || resolve(__dirname, '..', 'server', 'data', 'department.db'),
  });
  const origin = `http://localhost:${server.port}`;
  console.log('');
  console.log(`Veltmoor is running. Open ${origin}/app/ in a browser.`);
  console.log(`  Admin portal:   ${origin}/`);
  console.log(`  Demo tickets:   ${origin}/tickets`);
  console.log('  Demo sign-ins:');
  for (const c of DEMO_CREDENTIALS) console.log(`    ${c.role.padEnd(8)} ${c.email}  /  ${c.password}`);
  console.log('Press Ctrl+C to stop.');
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
