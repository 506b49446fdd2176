import { Get } from '../framework/registry';
import type { DatabaseService } from '../services/database_service';
import { closeTestDatabase, makeFine, openTestDatabase, signIn, storeFines } from '../testing/records_fixtures';
import { FineHistoryController, FineListType } from './finehistory_controller';

let db: DatabaseService;

// The controller looks up DatabaseService in the registry while it is being constructed, so the
// database is opened before newController is called.
beforeEach(() => {
  db = openTestDatabase();
});

afterEach(async () => {
  Get.reset();
  await closeTestDatabase();
});

function newController(): FineHistoryController {
  // Constructed, not registered: onInit would start a load of its own.
  return new FineHistoryController();
}

/**
 * Keeps the list's own order, so a comparison also checks the sorting unless the caller sorts
 * first.
 */
const ticketsOf = (c: FineHistoryController, type: FineListType) => c.listOf(type).value.map((f) => f.ticketId);

describe('paging', () => {
  // Pages hold ten rows. With 10 fines the first page is full, so one more request is made; it
  // comes back empty and ends the paging, which gives sizes 10, 10 and page number 1. With 3 fines
  // the first page is already short and the loop is never entered.
  test.each([
    { total: 25, sizes: [10, 20, 25], pages: 2 },
    { total: 10, sizes: [10, 10], pages: 1 },
    { total: 3, sizes: [3], pages: 0 },
  ])('$total fines load as $sizes, and a short page ends the paging', async ({ total, sizes, pages }) => {
    await signIn(db);
    await storeFines(db, total);
    const c = newController();

    await c.loadFines(FineListType.all);
    const seen = [c.allFines.value.length];
    while (c.hasMoreData.value) {
      await c.loadMoreFines(FineListType.all);
      seen.push(c.allFines.value.length);
    }

    expect(seen).toEqual(sizes);
    expect(c.currentPage).toBe(pages);
    expect(c.isLoading.value).toBe(false);
    expect(c.isLoadingMore.value).toBe(false);
    // Newest first, no gaps, no repeats.
    expect(ticketsOf(c, FineListType.all)).toEqual(Array.from({ length: total }, (_, i) => 1000 + total - 1 - i));
  });

  // Fine i of 15 (0 the newest) has ticket 1014 - i.
  const ticket = (i: number) => 1014 - i;
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

  test.each([
    {
      what: 'an upload takes loaded fines out of "Unsynced"',
      type: FineListType.unsynced,
      synced: () => false,
      uploaded: range(7, 10),
      listed: range(0, 15),
    },
    {
      what: 'an upload puts newer fines into "Synced"',
      type: FineListType.synced,
      synced: (i: number) => i >= 3,
      uploaded: range(0, 3),
      listed: range(3, 15),
    },
  ])('the next page neither skips nor repeats a fine when $what', async ({ type, synced, uploaded, listed }) => {
    await signIn(db);
    await storeFines(db, 15, (i) => ({ isSynced: synced(i) ? 1 : 0 }));
    const c = newController();
    await c.loadFines(type);
    const rowOf = new Map(
      (await db.getFinesPaginated(7, 0)).concat(await db.getFinesPaginated(7, 1)).map((f) => [f.ticketId, f.id!]),
    );
    await db.updateFineRecordStatuses(uploaded.map((i) => ({ id: rowOf.get(ticket(i))!, isSynced: 1, isFailed: 0 })));

    while (c.hasMoreData.value) await c.loadMoreFines(type);
    expect(ticketsOf(c, type)).toEqual(listed.map(ticket));
  });

  test('fines created in the same millisecond are paged by row number, each once', async () => {
    await signIn(db);
    const sameMoment = makeFine().createdAt;
    await storeFines(db, 23, () => ({ createdAt: sameMoment }));
    const c = newController();
    await c.loadFines(FineListType.all);
    while (c.hasMoreData.value) await c.loadMoreFines(FineListType.all);
    expect(c.allFines.value.map((f) => f.id)).toEqual(Array.from({ length: 23 }, (_, i) => 23 - i));
  });

  // Five rows are fewer than ten, so the first load already clears hasMoreData. The next call
  // returns before it raises currentPage, which is why the number stays 0.
  test('a further call after the end reads nothing', async () => {
    await signIn(db);
    await storeFines(db, 5);
    const c = newController();
    await c.loadFines(FineListType.all);
    await c.loadMoreFines(FineListType.all);
    expect(c.currentPage).toBe(0);
    expect(c.allFines.value).toHaveLength(5);
  });

  test('one page request at a time', async () => {
    await signIn(db);
    await storeFines(db, 40);
    const c = newController();
    await c.loadFines(FineListType.all);

    // The first call sets isLoadingMore before its first await, so the second call, made in the
    // same tick, returns at once. Without that guard the page number would be raised twice.
    await Promise.all([c.loadMoreFines(FineListType.all), c.loadMoreFines(FineListType.all)]);

    expect(c.currentPage).toBe(1);
    expect(c.allFines.value).toHaveLength(20);
  });

  test('loading a tab again starts from its first page', async () => {
    await signIn(db);
    await storeFines(db, 25);
    const c = newController();
    await c.loadFines(FineListType.all);
    await c.loadMoreFines(FineListType.all);
    // Forced to false so that the last expectation can pass only if loadFines sets the flag again.
    c.hasMoreData.value = false;

    await c.loadFines(FineListType.all);

    expect(c.allFines.value).toHaveLength(10);
    expect(c.currentPage).toBe(0);
    expect(c.hasMoreData.value).toBe(true);
  });
});

describe('the three lists', () => {
  // The unsynced list takes in failed uploads, so fine 3 has to appear there and not drop out of
  // both partial lists.
  test('synced and unsynced split by the synced flag; a failed upload counts as unsynced', async () => {
    await signIn(db);
    await db.saveFineRecord(makeFine({ ticketId: 1, isSynced: 1, isFailed: 0 }));
    await db.saveFineRecord(makeFine({ ticketId: 2, isSynced: 0, isFailed: 0 }));
    await db.saveFineRecord(makeFine({ ticketId: 3, isSynced: 0, isFailed: 1 }));
    // Another officer's fine is never listed.
    await db.saveFineRecord(makeFine({ ticketId: 4, userId: 99 }));
    const c = newController();

    for (const type of [FineListType.all, FineListType.synced, FineListType.unsynced]) await c.loadFines(type);

    expect(ticketsOf(c, FineListType.all).sort()).toEqual([1, 2, 3]);
    expect(ticketsOf(c, FineListType.synced)).toEqual([1]);
    expect(ticketsOf(c, FineListType.unsynced).sort()).toEqual([2, 3]);
  });

  test('each list pages on its own rows', async () => {
    await signIn(db);
    // Indexes 0, 3, up to 27 are synced, ten rows in all. The first synced page is therefore
    // exactly full and the next one empty, although 30 fines are stored.
    await storeFines(db, 30, (i) => ({ isSynced: i % 3 === 0 ? 1 : 0 }));
    const c = newController();

    await c.loadFines(FineListType.synced);
    expect(c.syncedFines.value).toHaveLength(10);
    await c.loadMoreFines(FineListType.synced);

    expect(c.syncedFines.value).toHaveLength(10);
    expect(c.hasMoreData.value).toBe(false);
    expect(c.allFines.value).toEqual([]);
  });
});

describe('the shared paging state belongs to the list last loaded', () => {
  test("a list that does not own it pages nothing and leaves the owner's page number alone", async () => {
    await signIn(db);
    // Everything is synced, so both lists would hold the same 25 fines and differ only in who owns
    // the paging.
    await storeFines(db, 25, () => ({ isSynced: 1 }));
    const c = newController();
    await c.loadFines(FineListType.all);
    await c.loadMoreFines(FineListType.all);
    await c.loadMoreFines(FineListType.all);
    expect(c.allFines.value).toHaveLength(25);

    // Hands the paging to the synced list: page number back to 0, hasMoreData true again. From
    // here only the owner check stops a request for the other list.
    await c.loadFines(FineListType.synced);
    // The hidden "All Fines" page asks on the page number that "Synced" now owns.
    await c.loadMoreFines(FineListType.all);
    expect(c.allFines.value).toHaveLength(25);
    expect(c.currentPage).toBe(0);

    await c.loadMoreFines(FineListType.synced);
    await c.loadMoreFines(FineListType.synced);
    expect(ticketsOf(c, FineListType.synced)).toEqual(Array.from({ length: 25 }, (_, i) => 1024 - i));
  });

  test('a page that lands after another tab was loaded neither joins its list nor ends its paging', async () => {
    await signIn(db);
    // 12 fines in all, so "All Fines" page 1 is short (2); 10 synced and more to come would be wrong.
    await storeFines(db, 12, (i) => ({ isSynced: i < 11 ? 1 : 0 }));
    const c = newController();
    await c.loadFines(FineListType.all);

    // Both calls start in the same tick. The first notes generation 1, then loadFines raises it to
    // 2, so the older answer finds a different number on its return and is dropped.
    const stale = c.loadMoreFines(FineListType.all);
    const fresh = c.loadFines(FineListType.synced);
    await Promise.all([stale, fresh]);

    expect(c.allFines.value).toHaveLength(10);
    expect(c.syncedFines.value).toHaveLength(10);
    expect(c.currentPage).toBe(0);
    expect(c.hasMoreData.value).toBe(true);
    expect(c.isLoadingMore.value).toBe(false);
    // Works only because the dropped request still cleared isLoadingMore. Eleven fines are synced,
    // so this page brings the one that is left.
    await c.loadMoreFines(FineListType.synced);
    expect(c.syncedFines.value).toHaveLength(11);
  });

  test('of two first-page loads in flight, only the later one clears the loading flag and sets the paging', async () => {
    await signIn(db);
    // Three fines are synced and twelve are not. Had the earlier load set the paging, its short
    // page of three would have left hasMoreData false.
    await storeFines(db, 15, (i) => ({ isSynced: i < 3 ? 1 : 0 }));
    const c = newController();
    const first = c.loadFines(FineListType.synced);
    const second = c.loadFines(FineListType.unsynced);
    await first;
    expect(c.isLoading.value).toBe(true);
    await second;
    expect(c.isLoading.value).toBe(false);
    expect(c.unsyncedFines.value).toHaveLength(10);
    expect(c.hasMoreData.value).toBe(true);
  });
});

describe('failures', () => {
  test('without a signed-in officer the lists keep their content and loading ends', async () => {
    await signIn(db);
    await storeFines(db, 12);
    const c = newController();
    await c.loadFines(FineListType.all);
    await db.logout();

    // The user id is now null, so the load stops the paging before it touches the list. The later
    // loadMoreFines then returns at its first check.
    await c.loadFines(FineListType.all);
    expect(c.allFines.value).toHaveLength(10);
    expect(c.isLoading.value).toBe(false);

    await c.loadMoreFines(FineListType.all);
    expect(c.allFines.value).toHaveLength(10);
    expect(c.isLoadingMore.value).toBe(false);
  });

  test('a store error is swallowed and ends the paging until the list is loaded again', async () => {
    await signIn(db);
    await storeFines(db, 25);
    const c = newController();
    await c.loadFines(FineListType.all);
    // A row the model cannot read: its amount text is not a number.
    const raw = await db.database;
    // Page 0 holds tickets 1024 to 1015 and page 1 holds 1014 to 1005, so the damaged row leaves
    // the first page readable and breaks the second.
    await raw.update('UPDATE fine_records SET amount = ? WHERE ticket_id = ?', ['not a number', 1012]);

    await expect(c.loadMoreFines(FineListType.all)).resolves.toBeUndefined();
    // The page number was raised before the read and is not taken back on failure; the next
    // loadFines resets it to 0.
    expect(c.currentPage).toBe(1);
    expect(c.allFines.value).toHaveLength(10);
    expect(c.hasMoreData.value).toBe(false);
    expect(c.pageReadFailed.value).toBe(true);
    expect(c.isLoadingMore.value).toBe(false);

    // No further request until the list is loaded from its first page again.
    await c.loadMoreFines(FineListType.all);
    expect(c.currentPage).toBe(1);
    await raw.update('UPDATE fine_records SET amount = ? WHERE ticket_id = ?', [500, 1012]);
    await c.loadFines(FineListType.all);
    expect([c.hasMoreData.value, c.pageReadFailed.value]).toEqual([true, false]);
    await c.loadMoreFines(FineListType.all);
    expect(c.currentPage).toBe(1);
    expect(c.allFines.value).toHaveLength(20);
  });

  test('a first page that cannot be read leaves the list and clears the flag', async () => {
    await signIn(db);
    await storeFines(db, 3);
    const c = newController();
    await c.loadFines(FineListType.all);
    const raw = await db.database;
    // Without a WHERE clause this spoils all rows, so the first page fails as well. The list is
    // assigned only after a successful read and so keeps its three fines.
    await raw.update('UPDATE fine_records SET amount = ?', ['bad']);

    await c.loadFines(FineListType.all);

    expect(c.allFines.value).toHaveLength(3);
    expect(c.isLoading.value).toBe(false);
  });
});

test('registering the controller loads the first page of all fines', async () => {
  await signIn(db);
  await storeFines(db, 4);
  const c = Get.put(FineHistoryController, new FineHistoryController());
  expect(c.isLoading.value).toBe(true);
  // The load started by onInit gives the caller no promise to await, so the test waits for the
  // loading flag to drop. The list is assigned before that flag is cleared, so it is filled by
  // then.
  await new Promise<void>((resolve) => {
    const stop = c.isLoading.subscribe(() => {
      if (!c.isLoading.value) {
        stop();
        resolve();
      }
    });
  });
  expect(c.allFines.value).toHaveLength(4);
});
