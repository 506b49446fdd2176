/**
 * An online sign-in in a process of its own, so a test can kill it with
 * SIGKILL while the password hash is being made, as a phone kills an app (or
 * its battery dies) seconds after the sign-in. Started by
 * crash_mid_sign_in.test.ts:
 *
 *   node --import ./scripts/node_platform.mjs --import tsx src/reliability/sign_in_child.ts
 *
 * with VELTMOOR_DB_DIR naming the database directory and VELTMOOR_SIGN_IN_CHILD
 * holding { apiBaseUrl, probeUrls, email, password } as JSON. Writes the
 * sign-in's result as JSON, then "hashing" when the hash starts; the hash is
 * held for a minute, so the process is still inside that window when killed.
 */
import { overrideSettings } from '../config/settings';
import { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';
import { PasswordHashWriter } from '../services/password_hash_writer';
import { logger } from '../utils/logger';
import { hashPassword } from '../utils/password_hash';

interface ChildConfig {
  apiBaseUrl: string;
  probeUrls: string[];
  email: string;
  password: string;
}

const HELD_MS = 60_000;

async function main(): Promise<void> {
  const config = JSON.parse(process.env.VELTMOOR_SIGN_IN_CHILD ?? '') as ChildConfig;
  logger.setConsoleEnabled(false);
  overrideSettings({ apiBaseUrl: config.apiBaseUrl, probeUrls: config.probeUrls });
  const database = new DatabaseService();
  const slowHash = async (password: string): Promise<string> => {
    process.stdout.write('hashing\n');
    await new Promise((resolve) => setTimeout(resolve, HELD_MS));
    return hashPassword(password);
  };
  const auth = new AuthService(
    new AuthOnlineApiServices(),
    database,
    new ConnectivityService({ quickTimeoutMs: 2000, comprehensiveTimeoutMs: 2000 }),
    new PasswordHashWriter(database, slowHash),
  );
  const result = await auth.login(config.email, config.password);
  process.stdout.write(`${JSON.stringify({ success: result.success, message: result.message })}\n`);
  await auth.passwordHashes.idle();
  process.stdout.write('hash written\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
