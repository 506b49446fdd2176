import type { ServerControls } from '../../server/app';
import type { FineTypeFields } from '../models/fine_type_offline_model';
import { deviceSuite } from './device_suite';

/** Store writes and uploads started in the same turn of the event loop. */
const FINES_PATH = '/api/v1/fines/tourist';
const TIMINGS = { requestTimeoutMs: 2000, quickProbeTimeoutMs: 1000, comprehensiveProbeTimeoutMs: 1000 };

const suite = deviceSuite({ name: 'concurrency', timings: TIMINGS, seed: 2 });
const controls = (): ServerControls => suite.controls();
let nextTicket = 1;

function fineType(fields: Partial<FineTypeFields> = {}) {
  const at = suite.app.dateTime.parseIso('2025-02-01T08:00:00.000Z');
  return new suite.app.fineTypeModel.FineType({
    id: 4,
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
    name: 'Off-trail driving',
    amount: 2500,
    lastSyncTimestamp: at,
    ...fields,
  });
}

async function pendingFine(): Promise<number> {
  const ticketId = nextTicket++;
  suite.app.network.networkControls.setKinds(['none']);
  const result = await suite.device.services.fineService.fineTourist(
    suite.device.newFine(suite.department.officer, ticketId, 2, 1000),
  );
  suite.app.network.networkControls.setKinds(['wifi']);
  expect(result.success).toBe(true);
  return ticketId;
}

/** The fine posts that reached the server, by Idempotency-Key. */
function postsByKey(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of controls().requests()) {
    if (r.method !== 'POST' || !r.url.startsWith(FINES_PATH)) continue;
    const key = String(r.headers['idempotency-key']);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

describe('saveFineType calls for one id started in the same turn', () => {
  const renamed = { name: 'Off-road driving', amount: 3000 };
  test.each<[string, Partial<FineTypeFields>[]]>([
    ['two with the same values', [{}, {}]],
    ['two with different names and amounts', [{ name: 'Old name', amount: 100 }, {}]],
    ['five, the last one renamed', [{}, {}, {}, {}, renamed]],
  ])('%s leave one row, holding the last call', async (_, fields) => {
    const types = fields.map((f) => fineType(f));
    await Promise.all(types.map((t) => suite.device.services.database.saveFineType(t)));
    const rows = suite.device.readRows<{ name: string; amount: number }>(
      'SELECT name, amount FROM fine_types WHERE fine_type_id = ?',
      4,
    );
    const last = types[types.length - 1];
    expect(rows).toEqual([{ name: last.name, amount: last.amount }]);
  });

  test('beside a save of another id, each id keeps one row', async () => {
    await Promise.all([
      suite.device.services.database.saveFineType(fineType()),
      suite.device.services.database.saveFineType(fineType({ id: 5, name: 'Illegal fishing', amount: 5000 })),
      suite.device.services.database.saveFineType(fineType()),
    ]);
    const rows = suite.device.readRows<{ id: number; n: number }>(
      'SELECT fine_type_id AS id, COUNT(*) AS n FROM fine_types GROUP BY fine_type_id ORDER BY fine_type_id',
    );
    expect(rows).toEqual([
      { id: 4, n: 1 },
      { id: 5, n: 1 },
    ]);
  });
});

describe('sync runs and fines at the same time', () => {
  // Found here: each run read the pending list and posted all of it, so two runs at once posted
  // every fine twice; only the key kept this server from recording it twice.
  test('two sync runs started at once post each pending fine once', async () => {
    const tickets = [await pendingFine(), await pendingFine(), await pendingFine()];
    // The monitor has seen the internet before (as after any earlier check), so neither run stops at its check.
    expect(await suite.device.services.connectivity.isConnected()).toBe(true);
    controls().clearRequests();

    const results = await Promise.all([
      suite.device.services.fineService.syncFineRecords(),
      suite.device.services.fineService.syncFineRecords(),
    ]);

    expect(results.map((r) => r.success)).toEqual([true, true]);
    const recorded = tickets.map(
      (t) =>
        controls()
          .fines()
          .filter((f) => f.ticketID === t).length,
    );
    expect(recorded).toEqual([1, 1, 1]);
    expect(suite.device.storedFines().map((f) => [f.isSynced, f.isFailed])).toEqual([
      [1, 0],
      [1, 0],
      [1, 0],
    ]);
    expect([...postsByKey().values()]).toEqual([1, 1, 1]);
  });

  test('a fine stored while a sync uploads waits for the next run and is posted once', async () => {
    const early = [await pendingFine(), await pendingFine()];
    controls().setDelay(100);
    const syncing = suite.device.services.fineService.syncFineRecords();
    // Once the first upload is on its way the run has read its list.
    while (postsByKey().size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const late = await pendingFine();
    await syncing;
    controls().setDelay(0);
    expect(
      controls()
        .fines()
        .map((f) => f.ticketID),
    ).toEqual(early);

    await suite.device.services.fineService.syncFineRecords();
    expect(
      controls()
        .fines()
        .map((f) => f.ticketID),
    ).toEqual([...early, late]);
    expect([...postsByKey().values()]).toEqual([1, 1, 1]);
  });
});
