/**
 * Uploading pending fines: FineTypeService.syncFineRecords of pending fines
 * against the local department server, side by side in one run with a bare
 * loop of the same POSTs through the same HTTP client. Two figures: 1,000
 * fines at zero round trip (target: sync / bare at most 1.3), and 100 fines
 * with every request held 40 ms by the server's delay control, as a slow
 * link's round trip (target at most 1.05).
 *
 *   npx tsx --import ./scripts/node_platform.mjs bench/sync.bench.ts   (or through bench/run.ts)
 */
// Must come first: maps the platform imports below to their Node variants.
import '../scripts/node_platform.mjs';

import { create } from 'axios';
import { performance } from 'node:perf_hooks';

import { startDepartmentServer } from '../server/app';
import { UploadBrake } from '../server/upload_brake';
import { DEMO_OFFICER } from '../server/demo_data';
import { overrideSettings, settings } from '../src/config/settings';
import { OfflineFine } from '../src/models/fine_model_offline';
import { AuthService } from '../src/services/auth_service';
import { ConnectivityService } from '../src/services/connectivity_service';
import { DatabaseService } from '../src/services/database_service';
import { FineTypeService } from '../src/services/fine_type_service';
import { freshIdempotencyKey } from '../src/services/idempotency';
import {
  FINE_TOURIST_PATH,
  fineTouristBody,
  IDEMPOTENCY_HEADER,
  OnlineAPIFineServices,
} from '../src/services/online_api_fine_services';
import { AuthOnlineApiServices } from '../src/services/online_auth_api_services';
import { nowLocal } from '../src/utils/date_time';
import { logger } from '../src/utils/logger';
import { median, runWhenMain, withScratchDatabases } from './bench_utils';

const ROUNDS = 3;
/** The two settings measured: fines per run, the delay of every request, the target ratio. */
const CASES = [
  { fines: 1_000, roundTripMs: 0, target: 1.3 },
  { fines: 100, roundTripMs: 40, target: 1.05 },
] as const;
const FINE_TYPE_ID = 1;
const AMOUNT = 500;

const ms = (value: number) => `${value.toFixed(1)} ms`;

export function run(): Promise<string[]> {
  return withScratchDatabases(measure);
}

async function measure(): Promise<string[]> {
  const savedSettings = settings();
  logger.setConsoleEnabled(false);
  // The benchmark posts far more fines from one token than a phone ever does: the server's upload brake
  // would measure itself, not the sync, so it is set out of reach here.
  const server = await startDepartmentServer({
    port: 0,
    webRoot: null,
    uploads: new UploadBrake({ burst: Number.MAX_SAFE_INTEGER }),
  });
  // The server takes fines only for tickets it knows: it gets the benchmark's numbers.
  server.controls.issueTickets(100_000, 200_000);
  const lines: string[] = [];
  try {
    overrideSettings({
      apiBaseUrl: `${server.url}/api/v1`,
      probeUrls: Array.from({ length: 7 }, (_, i) => `${server.url}/probe/${i + 1}`),
    });
    const db = new DatabaseService();
    const connectivity = new ConnectivityService();
    const signIn = await new AuthService(new AuthOnlineApiServices(), db, connectivity).login(
      DEMO_OFFICER.email,
      DEMO_OFFICER.password,
    );
    if (!signIn.user) throw new Error(`sign-in failed: ${signIn.message}`);
    const { userId, token } = signIn.user;

    // One client for both sides, as the home route creates it.
    const client = create();
    const service = new FineTypeService(new OnlineAPIFineServices(client), db, connectivity);
    const url = `${settings().apiBaseUrl}${FINE_TOURIST_PATH}`;
    let nextTicket = 100_000;
    let FINES = 0;

    const storePending = async (owner: number): Promise<number[]> => {
      const ids: number[] = [];
      for (let i = 0; i < FINES; i++) {
        const at = nowLocal();
        const id = await db.saveFineRecord(
          new OfflineFine({
            id: null,
            userId: owner,
            fineTypeId: FINE_TYPE_ID,
            ticketId: nextTicket++,
            amount: AMOUNT,
            createdAt: at,
            updatedAt: at,
            deletedAt: null,
            lastSyncTimestamp: at,
            isSynced: 0,
            isFailed: 0,
          }),
        );
        ids.push(id);
      }
      return ids;
    };

    const syncOnce = async (): Promise<number> => {
      await storePending(userId);
      const before = server.controls.fines().length;
      const t = performance.now();
      const result = await service.syncFineRecords();
      const elapsed = performance.now() - t;
      const left = (await db.getAllFineRecordsNotSynced()).length;
      const recorded = server.controls.fines().length - before;
      if (!result.success || left !== 0 || recorded !== FINES) {
        throw new Error(`sync run incomplete: ${result.message}, ${left} left pending, ${recorded} recorded`);
      }
      return elapsed;
    };

    // The same posts as the sync sends: body, headers and a new key each, so the server records every one.
    const bareOnce = async (): Promise<number> => {
      const tickets = Array.from({ length: FINES }, () => nextTicket++);
      const before = server.controls.fines().length;
      const t = performance.now();
      for (const ticketId of tickets) {
        const response = await client.post(url, fineTouristBody(ticketId, FINE_TYPE_ID, AMOUNT), {
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            Accept: 'application/json',
            [IDEMPOTENCY_HEADER]: freshIdempotencyKey(),
          },
          transformRequest: [(data: unknown) => data],
        });
        if (response.status !== 200) throw new Error(`bare post answered ${response.status}`);
      }
      const elapsed = performance.now() - t;
      if (server.controls.fines().length - before !== FINES) throw new Error('bare loop: not every post recorded');
      return elapsed;
    };

    for (const { fines, roundTripMs, target } of CASES) {
      FINES = fines;
      server.controls.setDelay(roundTripMs);
      // Warm-up of both paths (connections, JIT, the server's statements).
      await bareOnce();
      await syncOnce();

      const syncTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating order, so neither side always runs on a warmer server.
        if (round % 2 === 0) {
          syncTimes.push(await syncOnce());
          bareTimes.push(await bareOnce());
        } else {
          bareTimes.push(await bareOnce());
          syncTimes.push(await syncOnce());
        }
      }
      server.controls.setDelay(0);
      const sync = median(syncTimes);
      const bare = median(bareTimes);
      const ratio = sync / bare;
      lines.push(
        `${FINES.toLocaleString('en-US')} pending fines against the local department server, ` +
          `${roundTripMs} ms round trip a request; median of ${ROUNDS} rounds, sync and bare interleaved`,
      );
      lines.push(`  syncFineRecords: ${ms(sync)} (${(sync / FINES).toFixed(3)} ms a fine)`);
      lines.push(`  bare POST loop:  ${ms(bare)} (${(bare / FINES).toFixed(3)} ms a fine)`);
      lines.push(`  ratio ${ratio.toFixed(3)} (target <= ${target})${ratio <= target ? '' : '  ABOVE TARGET'}`);
    }
    return lines;
  } finally {
    await server.close();
    overrideSettings(savedSettings);
    logger.setConsoleEnabled(true);
  }
}

runWhenMain(module, run);
