import { create } from 'axios';

import type { DepartmentServer } from '../../server/app';
import { TICKETS } from '../../server/demo_data';
import { Get } from '../framework/registry';
import { makeFine, freshDatabaseEachTest } from '../testing/database_test_utils';
import { signInAtDepartment } from '../testing/signed_in_officer';
import { logger } from '../utils/logger';
import type { DatabaseService } from './database_service';
import { FineTypeService } from './fine_type_service';
import { OnlineAPIFineServices } from './online_api_fine_services';

freshDatabaseEachTest();

const FINES = '/api/v1/fines/tourist';
const CAMPING = 3;
const UNKNOWN_TYPE = 99;

let server: DepartmentServer;
let db: DatabaseService;
let service: FineTypeService;
let officerId: number;

beforeAll(() => logger.setConsoleEnabled(false));
afterAll(() => logger.setConsoleEnabled(true));

beforeEach(async () => {
  let connectivity;
  ({ server, db, connectivity } = await signInAtDepartment());
  service = new FineTypeService(new OnlineAPIFineServices(create()), db, connectivity);
  officerId = (await db.getCurrentUser())!.userId;
});

afterEach(async () => {
  Get.reset();
  await server.close();
});

/** A fine stored on the phone as an offline issue stores it: pending. */
async function storePending(ticketIndex: number, fineTypeId = CAMPING): Promise<number> {
  return db.saveFineRecord(makeFine({ userId: officerId, ticketId: TICKETS[ticketIndex].id, fineTypeId }));
}

const postsOf = (ticketId: number) =>
  server.controls.requests().filter((r) => r.url === FINES && r.body.includes(`"ticketID":${ticketId}`));
const stored = async (id: number) => (await db.getFineRecord(id))!;

const keysOf = (ticketId: number) => postsOf(ticketId).map((r) => r.headers['idempotency-key']);

describe('a fine the server refuses for good', () => {
  it('keeps the reason, leaves the run unsuccessful, and is neither offered nor counted again', async () => {
    // Read and posted in row order: the first answer is lost after the server recorded it, the
    // second is the server's own refusal, the third goes up.
    const lost = await storePending(0);
    const refused = await storePending(1, UNKNOWN_TYPE);
    const accepted = await storePending(2);
    server.controls.failNext(500, { path: FINES, when: 'after' });

    expect(await service.syncFineRecords()).toEqual({
      success: false,
      message: '2 of 3 fines could not be uploaded; they stay on this phone.',
      attempted: 3,
      notUploaded: 2,
      signInProblem: false,
    });
    expect((await stored(refused)).refusedReason).toBe(`Unknown fine type ${UNKNOWN_TYPE}`);
    expect([(await stored(lost)).isFailed, (await stored(lost)).refusedReason]).toEqual([1, null]);
    expect((await stored(accepted)).isSynced).toBe(1);
    // Only the lost one waits; the refused one is listed apart.
    expect(await service.countFinesToUpload()).toBe(1);
    expect((await service.getRefusedFines()).map((f) => f.id)).toEqual([refused]);

    expect(await service.syncFineRecords()).toEqual({ success: true, message: 'Fine records synced successfully' });
    expect(postsOf(TICKETS[1].id)).toHaveLength(1);
    // The repeat of the lost one carried its first key: the server kept one fine.
    expect(new Set(keysOf(TICKETS[0].id)).size).toBe(1);
    expect(server.controls.fines().filter((f) => f.ticketID === TICKETS[0].id)).toHaveLength(1);
    expect(await service.countFinesToUpload()).toBe(0);
    expect((await service.syncFineRecords()).success).toBe(true);
    expect(postsOf(TICKETS[1].id)).toHaveLength(1);
  });

  it('goes up when the officer sends it again by hand', async () => {
    const id = await storePending(0);
    server.controls.failNext(400, { path: FINES, body: { success: false, message: 'Ticket is closed' } });
    await service.syncFineRecords();
    expect((await stored(id)).refusedReason).toBe('Ticket is closed');

    expect(await service.resendRefusedFine(id)).toEqual({ outcome: 'accepted' });
    const after = await stored(id);
    expect([after.isSynced, after.isFailed, after.refusedReason]).toEqual([1, 0, null]);
    expect(server.controls.fines().filter((f) => f.ticketID === TICKETS[0].id)).toHaveLength(1);
    expect(await service.getRefusedFines()).toEqual([]);
  });

  it.each([
    ['refused again', () => {}, { outcome: 'refused', reason: `Unknown fine type ${UNKNOWN_TYPE}` }, 0],
    ['without an answer', () => server.controls.failNext(503, { path: FINES }), { outcome: 'waiting' }, 1],
  ])('sent again by hand and %s, it says so', async (_case, fault, expected, waiting) => {
    const id = await storePending(0, UNKNOWN_TYPE);
    await service.syncFineRecords();
    fault();
    expect(await service.resendRefusedFine(id)).toEqual(expected);
    expect(await service.countFinesToUpload()).toBe(waiting);
  });

  it.each([
    ['401', 401, true],
    ['408', 408, false],
  ])('a %s is no refusal: the fine waits for the next run', async (_case, status, signInProblem) => {
    const id = await storePending(0);
    server.controls.failNext(status, { path: FINES });
    expect(await service.syncFineRecords()).toMatchObject({ success: false, notUploaded: 1, signInProblem });
    expect((await stored(id)).refusedReason).toBeNull();
    expect(await service.countFinesToUpload()).toBe(1);
    expect((await service.syncFineRecords()).success).toBe(true);
    expect((await stored(id)).isSynced).toBe(1);
  });

  it("a 429 (the server's brake) is no refusal either: the run waits it out and the fine goes up", async () => {
    const id = await storePending(0);
    server.controls.failNext(429, { path: FINES });
    expect(await service.syncFineRecords()).toMatchObject({ success: true });
    expect(await stored(id)).toMatchObject({ isSynced: 1, refusedReason: null });
    expect(server.controls.fines()).toHaveLength(1);
  });
});
