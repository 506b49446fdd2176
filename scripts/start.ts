/**
 * `npm start`: builds the web app if needed and starts the local department
 * server (API, ticket portal, admin portal, probes and the web app on one
 * origin) with its demo data. HTTPS_CERT + HTTPS_KEY, or HTTPS=1, serve it
 * over HTTPS (see the README).
 */
import { buildWeb } from './build_web';
import { startLocalStack } from './local_stack';

async function start(): Promise<void> {
  await buildWeb();
  const { server, lines } = await startLocalStack({ env: process.env });
  for (const line of lines) console.log(line);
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
