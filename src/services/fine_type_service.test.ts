import { create } from 'axios';

import { overrideSettings } from '../config/settings';
import { networkControls } from '../platform/network_state.node';
import { kvStore } from '../platform/kv_store.node';
import { isUtc, nowLocal, parseIso, toIsoString } from '../utils/date_time';
import { logger } from '../utils/logger';
import { ConnectivityService } from './connectivity_service';
import { DatabaseService } from './database_service';
import { makeFine, makeFineType, makeUser, freshDatabaseEachTest } from '../testing/database_test_utils';
import { startFineApiServer, type FineApiServer } from '../testing/fine_api_test_server';
import { FineTypeService, flagWriting } from './fine_type_service';
import { rememberUploadKey, UPLOAD_KEY_PREFIX } from './idempotency';
import { until } from '../testing/wait';
import { OnlineAPIFineServices } from './online_api_fine_services';

const store = freshDatabaseEachTest();

/**
 * Reassigned before each test, so code that runs while the tests are being collected, such as an
 * it.each table, may touch these only inside a function called later.
 */
let server: FineApiServer;
let db: DatabaseService;
let service: FineTypeService;

beforeAll(() => logger.setConsoleEnabled(false));
afterAll(() => logger.setConsoleEnabled(true));

beforeEach(async () => {
  // The server has to be up first, because its API address and probe addresses are known only then
  // and the settings are overridden with them before the service is built.
  server = await startFineApiServer();
  overrideSettings({ apiBaseUrl: server.apiBaseUrl, probeUrls: server.probeUrls });
  // These two are module-level objects shared by the tests, so a network kind or upload key left
  // by one test would otherwise reach the next.
  networkControls.reset();
  kvStore.reset();
  db = new DatabaseService();
  const connectivity = new ConnectivityService({ quickTimeoutMs: 2000, comprehensiveTimeoutMs: 2000 });
  service = new FineTypeService(new OnlineAPIFineServices(create()), db, connectivity);
});

afterEach(async () => {
  await server.close();
});

/**
 * The user row is saved before it is made current. The token set here is the one the upload test
 * expects back in the Authorization header.
 */
async function signIn(userId = 5): Promise<void> {
  await db.saveUser(makeUser({ userId, token: 'token-abc' }));
  await db.setCurrentUser(userId);
}

/**
 * Builds a fine type as the server sends it, with its own field spelling, not the local model. The
 * amount is typed unknown so that a test can send a string, and passing undefined for updatedAt
 * picks the default time.
 */
function serverType(id: number, name: string, updatedAt = '2025-02-01T08:00:00Z', amount: unknown = 500) {
  return { ID: id, CreatedAt: '2025-01-01T08:00:00Z', UpdatedAt: updatedAt, DeletedAt: null, name, amount };
}

function answerFineTypes(...types: ReturnType<typeof serverType>[]): void {
  server.fineTypes = { status: 200, body: { success: true, message: 'Fine types', data: types } };
}

/**
 * Shortens types to strings such as "2:Littering", so one comparison covers both id and name.
 * Sorting these strings is textual: "12:..." comes before "3:...".
 */
const namesIn = (types: { id: number; name: string }[]) => types.map((t) => `${t.id}:${t.name}`);

describe('getFineTypes', () => {
  it('offline, answers the local list even when it is empty, without asking the server', async () => {
    server.internet = false;
    await signIn();
    const result = await service.getFineTypes();
    expect(result).toEqual({
      success: true,
      message: 'Fine types fetched successfully from local storage',
      fineTypes: [],
      isOffline: true,
    });
    expect(server.apiRequests).toEqual([]);
  });

  // Both rows expect the "Failed to fetch" message, which getFineTypes gives when the API service
  // reports no success. The local list was read before the request, and neither saving nor pruning
  // is reached, so the store keeps its one row.
  it.each([
    ['a 200 answer whose success is false', 200, { success: false, message: 'maintenance' }],
    ['a 500 answer', 500, { error: 'boom' }],
  ])('offers the local fine types as offline on %s, and leaves them alone', async (_what, status, body) => {
    await signIn();
    await db.saveFineType(makeFineType({ id: 2, name: 'Littering' }));
    server.fineTypes = { status, body };
    const result = await service.getFineTypes();
    expect(result).toMatchObject({
      success: true,
      message: 'Failed to fetch fine types from API: showing the fine types from local storage',
      isOffline: true,
    });
    expect(namesIn(result.fineTypes!)).toEqual(['2:Littering']);
    expect(namesIn(await db.getAllFineTypes())).toEqual(['2:Littering']);
  });

  it('treats a successful answer without a list as an error, and offers the local list (empty here)', async () => {
    await signIn();
    server.fineTypes = { status: 200, body: { success: true, message: 'no list' } };
    expect(await service.getFineTypes()).toEqual({
      success: true,
      message: 'Error occurred while fetching fine types: showing the fine types from local storage',
      fineTypes: [],
      isOffline: true,
    });
  });

  // Pruning in getFineTypes goes by id: the local ids are 2, 3 and 4, the fetched ones 9, 2 and 4,
  // so only 3 is removed. Id 4 stays although its name changed.
  it('stores what the server sends with the current time and removes local types whose name is gone', async () => {
    await signIn();
    await db.saveFineType(makeFineType({ id: 2, name: 'Littering' }));
    await db.saveFineType(makeFineType({ id: 3, name: 'Smoking' }));
    await db.saveFineType(makeFineType({ id: 4, name: 'Feeding animals' }));
    // Id 4 comes back under a new name; id 3 is gone; id 9 is new.
    answerFineTypes(
      serverType(9, 'Camping', undefined, '1500'),
      serverType(2, 'Littering'),
      serverType(4, 'Feeding wildlife'),
    );
    const before = nowLocal();

    const result = await service.getFineTypes();

    expect(result.success).toBe(true);
    expect(result.message).toBe('Fine types fetched successfully');
    expect(result.isOffline).toBe(false);
    // The returned list is the one built from the answer, so it follows the server's order. The
    // stored list is sorted before it is compared, so its own order does not matter here.
    expect(namesIn(result.fineTypes ?? [])).toEqual(['9:Camping', '2:Littering', '4:Feeding wildlife']);
    const stored = await db.getAllFineTypes();
    // The renamed type keeps its freshly saved row.
    expect(namesIn(stored).sort()).toEqual(['2:Littering', '4:Feeding wildlife', '9:Camping']);
    for (const fineType of stored) {
      // An online fetch stamps rows with the local clock, while a sync run stamps them with the
      // server's update time. The next sync run therefore sees these rows as changed and saves
      // them again.
      expect(isUtc(fineType.lastSyncTimestamp)).toBe(false);
      // Rounding the lower bound down to the second keeps the check true even if a stored time has
      // lost its fraction.
      expect(fineType.lastSyncTimestamp.toMillis()).toBeGreaterThanOrEqual(before.startOf('second').toMillis());
    }
    // The server sent this amount as the string "1500"; it must arrive in the store as a number.
    expect(stored.find((t) => t.id === 9)?.amount).toBe(1500);
  });
});

describe('a type the server renumbered (same name, new id)', () => {
  // Runs after the outer hook, so the service and server already exist. Locally there are 2
  // Littering, 3 Smoking and 7 Only here; the server answers 12 Littering and 3 No smoking.
  beforeEach(async () => {
    await signIn();
    await db.saveFineType(makeFineType({ id: 2, name: 'Littering' }));
    await db.saveFineType(makeFineType({ id: 3, name: 'Smoking' }));
    await db.saveFineType(makeFineType({ id: 7, name: 'Only here' }));
    answerFineTypes(serverType(12, 'Littering'), serverType(3, 'No smoking'));
  });

  // The fetched ids are 12 and 3, so the old rows 2 and 7 both go, whatever their names.
  it('is stored under its new id only after an online fetch, which leaves exactly the fetched types', async () => {
    expect((await service.getFineTypes()).success).toBe(true);
    expect(namesIn(await db.getAllFineTypes()).sort()).toEqual(['12:Littering', '3:No smoking']);

    // Cutting the connection after the fetch makes the second call read the store, which shows
    // that the fetch left no second Littering row behind.
    server.internet = false;
    const offline = await service.getFineTypes();
    expect(offline.isOffline).toBe(true);
    expect(namesIn(offline.fineTypes ?? []).sort()).toEqual(['12:Littering', '3:No smoking']);
  });

  // A sync run removes a local row only if its id is missing from the answer and its name is
  // present there. Row 2 meets both conditions; row 7 fails the second, because its name is not
  // sent, and row 3 fails the first.
  it('replaces its old row in a sync run, which keeps types the server no longer sends', async () => {
    expect(await service.syncFineTypes()).toEqual({ success: true, message: 'Fine types synced successfully' });
    expect(namesIn(await db.getAllFineTypes()).sort()).toEqual(['12:Littering', '3:No smoking', '7:Only here']);
  });
});

describe('getFineTypesToSync', () => {
  it('matches by name alone and keeps the local order', () => {
    const local = [
      makeFineType({ id: 1, name: 'A' }),
      makeFineType({ id: 2, name: 'B' }),
      makeFineType({ id: 3, name: 'C' }),
    ];
    // Id 3 is fetched under the name B, yet the local 3:C is still returned: the fetched names are
    // B and X, and ids play no part.
    const fetched = [makeFineType({ id: 3, name: 'B' }), makeFineType({ id: 99, name: 'X' })];
    expect(namesIn(service.getFineTypesToSync(fetched, local))).toEqual(['1:A', '3:C']);
  });
});

describe('syncFineTypes', () => {
  it('saves only new or changed fine types and deletes none', async () => {
    await signIn();
    // Same instant, both UTC: equal, so the row (with its local name) stays as it is.
    await db.saveFineType(
      makeFineType({ id: 2, name: 'Kept as is', lastSyncTimestamp: parseIso('2025-02-01T08:00:00.000Z') }),
    );
    // Same instant, but local: not equal, so it is saved.
    await db.saveFineType(
      makeFineType({ id: 3, name: 'Old smoking', lastSyncTimestamp: parseIso('2025-02-01T13:00:00.000') }),
    );
    // Another instant: saved.
    await db.saveFineType(
      makeFineType({ id: 4, name: 'Old feeding', lastSyncTimestamp: parseIso('2025-01-15T08:00:00.000Z') }),
    );
    await db.saveFineType(makeFineType({ id: 7, name: 'Only here' }));
    // The default update time is 2025-02-01T08:00Z, which row 2 already carries, so its local name
    // survives. Id 9 has no local row and is saved as new. Row 7 stays because its name does not
    // come back under another id.
    answerFineTypes(
      serverType(2, 'Littering'),
      serverType(3, 'Smoking'),
      serverType(4, 'Feeding wildlife'),
      serverType(9, 'Camping', '2025-03-01T10:00:00Z'),
    );

    expect(await service.syncFineTypes()).toEqual({ success: true, message: 'Fine types synced successfully' });

    const stored = await db.getAllFineTypes();
    expect(namesIn(stored)).toEqual(['2:Kept as is', '3:Smoking', '4:Feeding wildlife', '7:Only here', '9:Camping']);
    const camping = stored.find((t) => t.id === 9);
    // The server's update time is stored as the sync time, so a later run with an unchanged type
    // finds the same moment and skips the save.
    expect(camping && toIsoString(camping.lastSyncTimestamp)).toBe('2025-03-01T10:00:00.000Z');
  });

  // Unlike getFineTypes, a sync run does not fall back to the local list. A missing list is thrown
  // as an error inside syncFineTypes, and its catch supplies the second message.
  it.each([
    ['the server answers a failure', 200, { success: false, message: 'no' }, 'Failed to sync fine types from API'],
    ['the answer has no list', 200, { success: true, message: 'ok' }, 'Error occurred while syncing fine types'],
  ])('reports when %s', async (_what, status, body, message) => {
    await signIn();
    server.fineTypes = { status, body };
    expect(await service.syncFineTypes()).toEqual({ success: false, message });
  });
});

describe('syncFineRecords', () => {
  it('uploads pending fines in order, one at a time, and marks each by its answer', async () => {
    await signIn();
    for (const ticketId of [101, 102, 103]) await db.saveFineRecord(makeFine({ ticketId, amount: 500 }));
    await db.saveFineRecord(makeFine({ ticketId: 104, isSynced: 1 }));
    server.answerPost = (_post, index) => (index === 1 ? 500 : 200);

    expect(await service.syncFineRecords()).toEqual({
      success: false,
      message: '1 of 3 fines could not be uploaded; they stay on this phone.',
      attempted: 3,
      notUploaded: 1,
      signInProblem: false,
    });

    expect(server.posts.map((p) => p.body)).toEqual(
      [101, 102, 103].map((ticketID) => ({
        ticketID,
        fineTypeID: 2,
        custom_fine_amount: 500,
      })),
    );
    expect(server.posts[0].headers.authorization).toBe('Bearer token-abc');
    const rows = await db.getFinesPaginated(5, 0);
    const flags = Object.fromEntries(rows.map((f) => [f.ticketId, [f.isSynced, f.isFailed]]));
    expect(flags).toEqual({ 101: [1, 0], 102: [0, 1], 103: [1, 0], 104: [1, 0] });
  });

  it('posts each pending fine once when two runs are started at once', async () => {
    await signIn();
    for (const ticketId of [111, 112]) await db.saveFineRecord(makeFine({ ticketId }));
    // The second call finds the first run's promise still set and gets that same promise, so two
    // fines make two posts, not four. The field is cleared when the run settles, which lets the
    // later call start a new run that posts only 113.
    const results = await Promise.all([service.syncFineRecords(), service.syncFineRecords()]);
    expect(results.map((r) => r.success)).toEqual([true, true]);
    expect(server.posts.map((p) => (p.body as { ticketID: number }).ticketID)).toEqual([111, 112]);
    // A later run is a run of its own again.
    await db.saveFineRecord(makeFine({ ticketId: 113 }));
    await service.syncFineRecords();
    expect(server.posts).toHaveLength(3);
  });

  it('posts a stored fine with the same Idempotency-Key on every run, and distinct fines with distinct keys', async () => {
    await signIn();
    await db.saveFineRecord(makeFine({ ticketId: 201 }));
    await db.saveFineRecord(makeFine({ ticketId: 202 }));
    // Both fines are refused in the first run and marked failed, and failed rows are picked up
    // again. Posts 0 and 1 are thus the first attempts at 201 and 202, and posts 2 and 3 their
    // repeats.
    server.answerPost = () => 503;
    await service.syncFineRecords();
    server.answerPost = () => 200;
    await service.syncFineRecords();

    const keyOf = (i: number) => String(server.posts[i].headers['idempotency-key']);
    expect(server.posts.map((p) => (p.body as { ticketID: number }).ticketID)).toEqual([201, 202, 201, 202]);
    expect(keyOf(2)).toBe(keyOf(0));
    expect(keyOf(3)).toBe(keyOf(1));
    expect(keyOf(0)).not.toBe(keyOf(1));
    expect(keyOf(0)).toContain(String(await kvStore.getItem('installation_id')));
  });
});

const FINES_PATH = '/api/v1/fines/tourist';

/** Starts an upload run of two pending fines: the first post is answered, the second held until released. */
async function firstAnsweredSecondHeld(): Promise<{ run: Promise<{ success: boolean }>; releaseSecond: () => void }> {
  const releaseFirst = server.hold(FINES_PATH);
  const run = service.syncFineRecords();
  await server.waitForRequest(FINES_PATH, 1);
  const releaseSecond = server.hold(FINES_PATH);
  releaseFirst();
  await server.waitForRequest(FINES_PATH, 2);
  return { run, releaseSecond };
}

describe('the cost of an upload run', () => {
  const FINES = 30;
  const ticketsOf = (posts: FineApiServer['posts']) => posts.map((p) => (p.body as { ticketID: number }).ticketID);

  it('asks the key-value store and commits to the store a few times a run, not once a fine', async () => {
    await signIn();
    for (let i = 0; i < FINES; i++) await db.saveFineRecord(makeFine({ ticketId: 300 + i }));
    const sqlite = await db.database;
    // The spies still call through to the real methods. They are set after the fines are saved, so
    // the commits of the seeding are not counted.
    const commits = [jest.spyOn(sqlite, 'update'), jest.spyOn(sqlite, 'transaction')];
    const kvCalls = (['getItem', 'setItem', 'removeItem', 'getAllKeys', 'multiGet', 'multiRemove'] as const).map(
      (name) => jest.spyOn(kvStore, name),
    );
    // A loaded machine can hold a loopback answer past the in-flight flush; the grouping is what is checked here.
    const flushAfterMs = flagWriting.flushAfterMs;
    // With the timer out of play and the group never full, the flags of the 30 fines are written
    // together when the run finishes.
    flagWriting.flushAfterMs = 60_000;
    try {
      expect(await service.syncFineRecords()).toEqual({ success: true, message: 'Fine records synced successfully' });
      expect(server.posts).toHaveLength(FINES);
      expect((await db.getAllFineRecordsNotSynced()).length).toBe(0);
      const count = (spies: jest.SpyInstance[]) => spies.reduce((n, spy) => n + spy.mock.calls.length, 0);
      // Both ceilings are fixed numbers well under 30, so a commit or a key-value call made once
      // per fine would exceed them.
      expect(count(commits)).toBeLessThanOrEqual(2);
      expect(count(kvCalls)).toBeLessThanOrEqual(4);
    } finally {
      // The delay and the spied key-value store are shared module objects, so they are restored
      // even when an expectation fails; later tests depend on the short delay.
      flagWriting.flushAfterMs = flushAfterMs;
      for (const spy of [...commits, ...kvCalls]) spy.mockRestore();
    }
  });

  it('posts a remembered key, and forgets it only once the fine is marked synced', async () => {
    await signIn();
    const first = makeFine({ ticketId: 401 });
    const second = makeFine({ ticketId: 402 });
    for (const [fine, key] of [
      [first, 'fine-first-post-401'],
      [second, 'fine-first-post-402'],
    ] as const) {
      // The key is remembered before the row is saved, the same order fineTourist uses when it
      // stores a fine offline.
      await rememberUploadKey(fine, key);
      await db.saveFineRecord(fine);
    }
    // Index 1 is ticket 402. Its group entry is not accepted, so the flag writer marks the row
    // failed and leaves its key out of those it forgets.
    server.answerPost = (_post, index) => (index === 1 ? 503 : 200);
    await service.syncFineRecords();
    expect(server.posts.map((p) => p.headers['idempotency-key'])).toEqual([
      'fine-first-post-401',
      'fine-first-post-402',
    ]);
    // The refused one keeps its key for the next run; the accepted one's entry is gone.
    const entries = (await kvStore.getAllKeys()).filter((k) => k.startsWith(UPLOAD_KEY_PREFIX));
    expect(entries).toHaveLength(1);
    server.answerPost = () => 200;
    await service.syncFineRecords();
    // The third post overall is the repeat of 402, and it carries the remembered key, not one
    // derived from its row.
    expect(server.posts[2].headers['idempotency-key']).toBe('fine-first-post-402');
    expect((await kvStore.getAllKeys()).filter((k) => k.startsWith(UPLOAD_KEY_PREFIX))).toEqual([]);
  });

  it('has the flag of an answered fine on disk, and its key forgotten, while the next post waits', async () => {
    await signIn();
    for (const ticketId of [501, 502]) {
      const fine = makeFine({ ticketId });
      await rememberUploadKey(fine, `fine-first-post-${ticketId}`);
      await db.saveFineRecord(fine);
    }
    // The second post is held for as long as the test looks; the first one is answered.
    const { run, releaseSecond } = await firstAnsweredSecondHeld();
    const raw = store.raw();
    const syncedOnDisk = () =>
      (raw.prepare('SELECT ticket_id AS t FROM fine_records WHERE is_synced = 1').all() as { t: number }[]).map(
        (r) => r.t,
      );
    await until(() => syncedOnDisk().length > 0, 3000);
    expect(syncedOnDisk()).toEqual([501]);
    const entries = (await kvStore.getAllKeys()).filter((k) => k.startsWith(UPLOAD_KEY_PREFIX));
    expect(entries).toHaveLength(1);
    releaseSecond();
    expect((await run).success).toBe(true);
    expect(syncedOnDisk().sort()).toEqual([501, 502]);
    expect(ticketsOf(server.posts)).toEqual([501, 502]);
  });
});

describe('synced flags and the keys they release', () => {
  /** How many answered uploads wait for their flags at most (the writer's group size). */
  const GROUP = 100;
  // One plain connection to the same file, to see what is on disk.
  let rawDb: ReturnType<typeof store.raw>;
  beforeEach(async () => {
    await signIn();
    rawDb = store.raw();
  });
  afterEach(() => jest.restoreAllMocks());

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
  const syncedOnDisk = () =>
    (rawDb.prepare('SELECT ticket_id AS t FROM fine_records WHERE is_synced = 1').all() as { t: number }[]).map(
      (r) => r.t,
    );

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
          const { run, releaseSecond } = await firstAnsweredSecondHeld();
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
});

describe('fineTourist', () => {
  it('offline, stores the fine as pending and reports success without posting it', async () => {
    server.internet = false;
    await signIn();
    expect(await service.fineTourist(makeFine({ ticketId: 301 }))).toEqual({ success: true });
    const pending = await db.getAllFineRecordsNotSynced();
    // Both flags at zero mean pending: the fine has not been posted, so it is neither synced nor
    // failed, and the next upload run will take it.
    expect(pending.map((f) => [f.ticketId, f.isSynced, f.isFailed])).toEqual([[301, 0, 0]]);
    expect(server.apiRequests).toEqual([]);
  });

  it('online and refused, stores nothing and reports failure', async () => {
    await signIn();
    server.answerPost = () => 422;
    expect(await service.fineTourist(makeFine({ ticketId: 302 }))).toEqual({
      success: false,
      refusedReason: 'HTTP 422',
    });
    expect(server.posts).toHaveLength(1);
    expect(await db.getFinesPaginated(5, 0)).toEqual([]);
  });

  it('online and accepted, stores a synced copy with a fresh sync time', async () => {
    await signIn();
    const before = nowLocal().startOf('second');
    expect(await service.fineTourist(makeFine({ ticketId: 303, amount: 750 }))).toEqual({ success: true });
    expect(server.posts[0].body).toEqual({ ticketID: 303, fineTypeID: 2, custom_fine_amount: 750 });
    const [stored] = await db.getFinesPaginated(5, 0);
    expect([stored.ticketId, stored.amount, stored.isSynced, stored.isFailed]).toEqual([303, 750, 1, 0]);
    // The creation time is copied from the fine that was passed in; only the sync time is taken
    // from the clock.
    expect(toIsoString(stored.createdAt)).toBe('2025-03-14T10:00:00.000');
    expect(stored.lastSyncTimestamp.toMillis()).toBeGreaterThanOrEqual(before.toMillis());
    // The copy is stored as synced, so an upload run will not post it a second time.
    expect(await db.getAllFineRecordsNotSynced()).toEqual([]);
  });
});

describe('without a signed-in officer', () => {
  // The calls are wrapped in functions because this table is built before the hook has created the
  // service.
  it.each([
    [
      'getFineTypes',
      () => service.getFineTypes(),
      { success: false, message: 'User not found', fineTypes: null, isOffline: false },
    ],
    ['syncFineTypes', () => service.syncFineTypes(), { success: false, message: 'User not found' }],
    ['syncFineRecords', () => service.syncFineRecords(), { success: false, message: 'User not found' }],
    ['fineTourist', () => service.fineTourist(makeFine()), { success: false }],
  ])('%s reports failure without a server call', async (_name, call, expected) => {
    // Gives the upload run a fine it could post, so the empty request list shows that the missing
    // officer stopped it.
    await db.saveFineRecord(makeFine());
    expect(await call()).toEqual(expected);
    expect(server.apiRequests).toEqual([]);
  });
});

describe('offline', () => {
  it.each([
    ['syncFineTypes', () => service.syncFineTypes()],
    ['syncFineRecords', () => service.syncFineRecords()],
  ])('%s reports "No internet connection"', async (_name, call) => {
    await signIn();
    // Here the device itself reports no network, while other tests cut the connection on the
    // server's side. These two operations need the server, so being offline is a failure for them,
    // whereas getFineTypes and fineTourist fall back on the store.
    networkControls.setKinds(['none']);
    expect(await call()).toEqual({ success: false, message: 'No internet connection' });
    expect(server.apiRequests).toEqual([]);
  });
});

describe('a store that fails', () => {
  it('turns every store error into the failure result', async () => {
    await signIn();
    // Only the fines table goes, so the officer can still be looked up and the error comes from
    // reading or saving fines. Each of the three calls catches it and answers with its own failure
    // value: a message, a bare false or an empty list.
    store.raw().exec('DROP TABLE fine_records');
    expect(await service.syncFineRecords()).toEqual({
      success: false,
      message: 'Error occurred while syncing fine records',
    });
    expect(await service.fineTourist(makeFine())).toEqual({ success: false });
    expect(await service.getAllfinesByCurrentUserToday()).toEqual([]);
  });
});
