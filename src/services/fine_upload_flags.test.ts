import { create } from 'axios';

import { overrideSettings } from '../config/settings';
import { kvStore } from '../platform/kv_store.node';
import { networkControls } from '../platform/network_state.node';
import { freshDatabaseEachTest, makeFine, makeUser } from '../testing/database_test_utils';
import { startFineApiServer, type FineApiServer } from '../testing/fine_api_test_server';
import { until } from '../testing/wait';
import { logger } from '../utils/logger';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { FineTypeService, flagWriting } from './fine_type_service';
import { rememberUploadKey } from './idempotency';
import { OnlineAPIFineServices } from './online_api_fine_services';

/**
 * When the synced flags of an upload run reach the disk, and what a flag write that fails leaves: the
 * fine goes up again with the key of its first post, so the server recognises the repeat.
 */
const store = freshDatabaseEachTest();
const FINES_PATH = '/api/v1/fines/tourist';
/** How many answered uploads wait for their flags at most (the writer's group size). */
const GROUP = 100;

let server: FineApiServer;
let db: DatabaseService;
let service: FineTypeService;

beforeAll(() => logger.setConsoleEnabled(false));
afterAll(() => logger.setConsoleEnabled(true));

beforeEach(async () => {
  server = await startFineApiServer();
  overrideSettings({ apiBaseUrl: server.apiBaseUrl, probeUrls: server.probeUrls });
  networkControls.reset();
  kvStore.reset();
  db = new DatabaseService();
  service = new FineTypeService(
    new OnlineAPIFineServices(create()),
    db,
    new ConnectivityService({ quickTimeoutMs: 2000, comprehensiveTimeoutMs: 2000 }),
  );
  await db.saveUser(makeUser({ userId: 5, token: 'token-abc' }));
  await db.setCurrentUser(5);
  // One plain connection to the same file, to see what is on disk.
  raw = store.raw();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/** Stores fines whose first (online) post may have reached the server: each keeps that post's key. */
async function storeAfterLostAnswers(tickets: number[]): Promise<void> {
  for (const ticketId of tickets) {
    const fine = makeFine({ ticketId });
    await rememberUploadKey(fine, `first-post-${ticketId}`);
    await db.saveFineRecord(fine);
  }
}

const keysPosted = () =>
  server.posts.map((p) => `${(p.body as { ticketID: number }).ticketID} ${p.headers['idempotency-key']}`);
let raw: ReturnType<typeof store.raw>;
const syncedOnDisk = () =>
  (raw.prepare('SELECT ticket_id AS t FROM fine_records WHERE is_synced = 1').all() as { t: number }[]).map((r) => r.t);

describe('a synced flag that does not reach the disk', () => {
  let writes: jest.SpiedFunction<DatabaseService['updateFineRecordStatuses']>;
  it.each([
    [
      'written at the end of the run',
      async () => {
        await storeAfterLostAnswers([601]);
        return service.syncFineRecords();
      },
      [601],
    ],
    [
      'written while the next post waits for its answer',
      async () => {
        await storeAfterLostAnswers([601, 602]);
        const releaseFirst = server.hold(FINES_PATH);
        const run = service.syncFineRecords();
        await server.waitForRequest(FINES_PATH, 1);
        const releaseSecond = server.hold(FINES_PATH);
        releaseFirst();
        await server.waitForRequest(FINES_PATH, 2);
        // The first answer's flag is written (and fails) while the second post is still out.
        await until(() => writes.mock.calls.length > 0);
        await writes.mock.results[0].value.catch(() => undefined);
        releaseSecond();
        return run;
      },
      [601, 602],
    ],
  ])('%s: the fine goes up again with the key of its first post', async (_case, upload, tickets) => {
    writes = jest.spyOn(db, 'updateFineRecordStatuses').mockRejectedValueOnce(new Error('disk I/O error'));
    expect((await upload()).success).toBe(false);
    expect(syncedOnDisk()).toEqual([]);

    expect((await service.syncFineRecords()).success).toBe(true);
    expect(syncedOnDisk().sort()).toEqual(tickets);
    const firstKeys = tickets.map((t) => `${t} first-post-${t}`);
    // Every post of a fine, in both runs, carried the key of its first post.
    expect(keysPosted().sort()).toEqual([...firstKeys, ...firstKeys].sort());
  });
});
describe('a long run on a fast link', () => {
  it(`has the flags of the first ${GROUP} answers on disk while the next post waits`, async () => {
    const tickets = Array.from({ length: GROUP + 1 }, (_, i) => 7000 + i);
    await storeAfterLostAnswers(tickets);
    // No post is slow enough for the flags to be written while it waits: only the group size writes them.
    const flushAfterMs = flagWriting.flushAfterMs;
    flagWriting.flushAfterMs = 60_000;
    try {
      let release = (): void => {};
      const lastHeld = server.waitForRequest(FINES_PATH, GROUP).then(() => (release = server.hold(FINES_PATH)));
      const run = service.syncFineRecords();
      await lastHeld;
      await server.waitForRequest(FINES_PATH, GROUP + 1);
      await until(() => syncedOnDisk().length > 0);
      expect(syncedOnDisk().sort()).toEqual(tickets.slice(0, GROUP));
      release();
      expect((await run).success).toBe(true);
      expect(syncedOnDisk()).toHaveLength(GROUP + 1);
    } finally {
      flagWriting.flushAfterMs = flushAfterMs;
    }
  });
});
