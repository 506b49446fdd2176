/*
 * Drives the fine history screen against a real controller and a test database, checking paging,
 * tab switches, pull to refresh, card text and failed reads. A typical test signs in, stores
 * fines, calls openScreen, then fires scroll, tap or pager events and waits with settle. Results
 * are read from two sides: the controller's observables for what was loaded, and the mounted cards
 * for what was built. Signing in and storing come before openScreen, because the first page is
 * read as the screen opens.
 */
import { join } from 'node:path';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import React from 'react';
import { RefreshControl } from 'react-native';
import PagerView from 'react-native-pager-view';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FineHistoryController, FineListType } from '../controllers/finehistory_controller';
import { Get } from '../framework/registry';
import { DATABASE_NAME, type DatabaseService } from '../services/database_service';
import { parseIso } from '../utils/date_time';
import { restoreDeviceLocale, setDeviceLocale } from '../testing/device_locale';
import { closeTestDatabase, makeFine, openTestDatabase, signIn, storeFines } from '../testing/records_fixtures';
import { FINE_ROW_HEIGHT, FineHistoryScreen, PAGING_STOPPED } from './fines_history_view';

let db: DatabaseService;

beforeEach(() => {
  db = openTestDatabase();
});

// The registry keeps the first controller put under a key, so without the reset the next test
// would work with this test's controller and its loaded lists.
afterEach(async () => {
  Get.reset();
  await closeTestDatabase();
});

/**
 * Rows are 100 high (a card of 88 plus two margins of 6), so 800 shows exactly eight of them.
 */
const VIEWPORT = { width: 400, height: 800 };
/**
 * With initial metrics the provider renders its children at once; otherwise it waits for a native
 * measurement, which a test renderer does not deliver.
 */
const metrics = { frame: { x: 0, y: 0, ...VIEWPORT }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Lets the store answer, the list's batching timer run and React commit. */
async function settle(): Promise<void> {
  await act(async () => {
    // Real time, not fake timers: 120 ms outlasts the list's 50 ms batching period and leaves room
    // for the database reads.
    await new Promise((r) => setTimeout(r, 120));
  });
}

/** Registers the controller first (the screen keeps the one the registry holds), then opens the screen. */
async function openScreen(): Promise<{ controller: FineHistoryController; lengths: number[] }> {
  const controller = Get.put(FineHistoryController, new FineHistoryController());
  const lengths: number[] = [];
  // Subscribed before the first page arrives, so the array keeps the whole sequence of list
  // lengths and an unwanted reload shows up as an extra entry.
  controller.allFines.subscribe(() => lengths.push(controller.allFines.value.length));
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <FineHistoryScreen />
    </SafeAreaProvider>,
  );
  await settle();
  return { controller, lengths };
}

/**
 * The tab pages stay mounted together and a fine can have a card with the same test ID on two of
 * them, so lookups are scoped to one page.
 */
const page = (type: FineListType) => within(screen.getByTestId(`fine_history.page_${type}`));
/**
 * Counts mounted cards, which can be fewer than the fines loaded, and gives an empty array when
 * there are none.
 */
const cardsIn = (type: FineListType) => page(type).queryAllByTestId(/^fine_history\.card\./);

/** Scrolls a tab's list so that its bottom edge is `bottomRow` rows down. */
async function scrollTo(type: FineListType, bottomRow: number): Promise<void> {
  const list = screen.getByTestId(`fine_history.list_${type}`);
  const rows = Math.max(bottomRow, 1);
  // No real layout happens here, so the list is told its viewport, then its content height, then
  // the offset. For bottomRow 20 the content is 2060 high and the offset is 20 * 100 - 800 = 1200,
  // which puts rows 13 to 20 on screen. Below eight rows the offset is held at 0.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEWPORT } } });
  fireEvent(list, 'contentSizeChange', VIEWPORT.width, rows * FINE_ROW_HEIGHT + 60);
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: Math.max(0, rows * FINE_ROW_HEIGHT - VIEWPORT.height) },
      contentSize: { width: VIEWPORT.width, height: rows * FINE_ROW_HEIGHT + 60 },
      layoutMeasurement: VIEWPORT,
    },
  });
  await settle();
}

async function tapTab(id: 'all' | 'synced' | 'unsynced'): Promise<void> {
  fireEvent.press(screen.getByTestId(`fine_history.tab_${id}`));
  await settle();
}

/** A swipe that has come to rest on the given page. */
async function swipeTo(index: number): Promise<void> {
  // The position follows the order of the tabs: 0 is All Fines, 1 Synced, 2 Unsynced.
  fireEvent(screen.UNSAFE_getByType(PagerView), 'onPageSelected', { nativeEvent: { position: index } });
  await settle();
}

test('25 fines page in as 10, 20 and 25; the trailing progress item goes with the short page', async () => {
  await signIn(db);
  await storeFines(db, 25);
  const { controller, lengths } = await openScreen();

  // The first page's last five cards are on screen, so the second page follows at once.
  expect(lengths).toEqual([10, 20]);
  // Newest first: row 1 heads the list. Only the first ten rows are built before the officer scrolls.
  expect(page(FineListType.all).getByTestId('fine_history.card.10')).toBeOnTheScreen();
  // Once 20 fines are loaded, the rows that ask for more are indexes 15 to 19. They are not built
  // yet, so paging rests at 20 until the list is scrolled.
  expect(page(FineListType.all).queryByTestId('fine_history.card.11')).toBeNull();
  expect(page(FineListType.all).getByTestId('fine_history.loading_more')).toBeOnTheScreen();

  await scrollTo(FineListType.all, 20);

  expect(lengths).toEqual([10, 20, 25]);
  expect(controller.hasMoreData.value).toBe(false);
  expect(page(FineListType.all).getByTestId('fine_history.card.25')).toBeOnTheScreen();
  // The window reaches two viewports either side of the visible part, from 0 to 3600 here, which
  // covers all 25 rows (2500).
  expect(cardsIn(FineListType.all)).toHaveLength(25);
  expect(page(FineListType.all).queryByTestId('fine_history.loading_more')).toBeNull();
});

test('exactly 10 fines: the second page comes back empty and ends the paging', async () => {
  await signIn(db);
  await storeFines(db, 10);
  const { controller, lengths } = await openScreen();

  // A full page of ten cannot show that it is the last one, so a second request is needed to find
  // out.
  expect(controller.currentPage).toBe(1);
  expect(controller.hasMoreData.value).toBe(false);
  // The empty page adds no entry: subscribers are not notified for it.
  expect(lengths).toEqual([10]);
  expect(cardsIn(FineListType.all)).toHaveLength(10);
  expect(page(FineListType.all).queryByTestId('fine_history.loading_more')).toBeNull();
});

test('a failed upload is listed under "Unsynced" as "Pending"; a synced one under "Synced"', async () => {
  await signIn(db);
  // Saved first into an empty table, this fine gets id 1 and so the test ID card.1; ticket 502
  // gets card.2. The label depends on isSynced alone, so isFailed does not change "Pending".
  await db.saveFineRecord(makeFine({ ticketId: 501, isSynced: 0, isFailed: 1 }));
  await db.saveFineRecord(makeFine({ ticketId: 502, isSynced: 1, isFailed: 0 }));
  await openScreen();

  await tapTab('unsynced');
  const unsynced = page(FineListType.unsynced);
  expect(cardsIn(FineListType.unsynced)).toHaveLength(1);
  expect(within(unsynced.getByTestId('fine_history.card.1')).getByText('Pending')).toBeOnTheScreen();
  expect(unsynced.getByText('Ticket #501')).toBeOnTheScreen();

  await tapTab('synced');
  const synced = page(FineListType.synced);
  expect(cardsIn(FineListType.synced)).toHaveLength(1);
  expect(within(synced.getByTestId('fine_history.card.2')).getByText('Synced')).toBeOnTheScreen();
});

test('switching tabs reloads the selected tab from its first page', async () => {
  await signIn(db);
  // All 25 are synced, so the Synced tab has enough rows to page as well.
  await storeFines(db, 25, () => ({ isSynced: 1 }));
  const { controller } = await openScreen();
  await scrollTo(FineListType.all, 20);
  expect(controller.allFines.value).toHaveLength(25);

  await tapTab('synced');
  expect(controller.syncedFines.value).toHaveLength(20);
  // A fine issued meanwhile shows up when the officer comes back to "All Fines".
  await db.saveFineRecord(makeFine({ ticketId: 777, createdAt: parseIso('2026-01-01T00:00:00.000') }));
  await swipeTo(0);

  // First page again (then the second, as its last five cards are on screen).
  expect(controller.allFines.value.map((f) => f.ticketId).slice(0, 2)).toEqual([777, 1024]);
  // 26 fines are stored by now. A list of 20 proves that the reload replaced the earlier 25
  // instead of adding to them.
  expect(controller.allFines.value).toHaveLength(20);
  expect(controller.hasMoreData.value).toBe(true);
  expect(page(FineListType.all).getByText('Ticket #777')).toBeOnTheScreen();
});

test('a tab that is tapped again, or reported twice by the pager, is not reloaded', async () => {
  await signIn(db);
  await storeFines(db, 3);
  const { lengths } = await openScreen();
  await tapTab('all');
  await swipeTo(0);
  // The screen compares the reported index with the last settled one and returns before loading. A
  // reload would have added a second entry.
  expect(lengths).toEqual([3]);
});

test('without a signed-in officer every tab shows "No fines found"', async () => {
  // The fines are in the store, so the empty view comes from the missing sign-in and not from
  // missing rows.
  await storeFines(db, 3);
  await openScreen();

  for (const [tab, type] of [
    ['all', FineListType.all],
    ['synced', FineListType.synced],
    ['unsynced', FineListType.unsynced],
  ] as const) {
    await tapTab(tab);
    expect(page(type).getByTestId('fine_history.empty')).toBeOnTheScreen();
    expect(page(type).getByText('No fines found')).toBeOnTheScreen();
  }
});

test('the card shows the amount with two decimals and the creation time as "MMM dd, yyyy HH:mm"', async () => {
  await signIn(db);
  await db.saveFineRecord(makeFine({ ticketId: 42, amount: 250, createdAt: parseIso('2025-01-05T14:30:00.000') }));
  // The amount is padded to two decimals without a thousands separator, and 09:05:59.999 must read
  // 09:05: seconds are cut off, not rounded up.
  await db.saveFineRecord(makeFine({ ticketId: 43, amount: 1234.5, createdAt: parseIso('2024-11-23T09:05:59.999') }));
  await openScreen();

  const first = within(page(FineListType.all).getByTestId('fine_history.card.1'));
  expect(first.getByText('Ticket #42')).toBeOnTheScreen();
  expect(first.getByText('Amount: 250.00 PKR')).toBeOnTheScreen();
  expect(first.getByText('Date: Jan 05, 2025 14:30')).toBeOnTheScreen();
  expect(first.getByText('Pending')).toBeOnTheScreen();
  const second = within(page(FineListType.all).getByTestId('fine_history.card.2'));
  expect(second.getByText('Amount: 1234.50 PKR')).toBeOnTheScreen();
  expect(second.getByText('Date: Nov 23, 2024 09:05')).toBeOnTheScreen();
});

describe("the card's date follows the device's default locale", () => {
  // The locale would otherwise carry over into the tests that follow.
  afterEach(restoreDeviceLocale);

  // Only the month name is localised; the order of the parts and the 24-hour clock come from the
  // fixed pattern.
  test.each([
    ['fr-FR', 'Date: janv. 05, 2025 14:30'],
    ['de-DE', 'Date: Jan. 05, 2025 14:30'],
  ])('%s: "%s"', async (locale, text) => {
    setDeviceLocale(locale);
    await signIn(db);
    await db.saveFineRecord(makeFine({ ticketId: 42, createdAt: parseIso('2025-01-05T14:30:00.000') }));
    await openScreen();
    expect(within(page(FineListType.all).getByTestId('fine_history.card.1')).getByText(text)).toBeOnTheScreen();
  });
});

test('pulling down reloads the tab from the store', async () => {
  await signIn(db);
  await storeFines(db, 2);
  await openScreen();
  // Saved behind the controller's back: the open list does not watch the store, so only a reload
  // can bring this fine in.
  await db.saveFineRecord(makeFine({ ticketId: 900, createdAt: parseIso('2026-01-01T00:00:00.000') }));

  // All Fines is the first tab, so its refresh control comes first in the tree.
  const refresh = screen.UNSAFE_getAllByType(RefreshControl)[0];
  await act(async () => {
    refresh.props.onRefresh();
  });
  await settle();

  expect(cardsIn(FineListType.all)).toHaveLength(3);
  expect(page(FineListType.all).getByText('Ticket #900')).toBeOnTheScreen();
});

test('thousands of loaded fines render only the rows near the viewport', async () => {
  await signIn(db);
  // Exactly ten fines end the paging while the screen opens, so scrolling the replaced list below
  // triggers no store read that could change it.
  await storeFines(db, 10);
  const { controller } = await openScreen();
  const many = Array.from({ length: 3000 }, (_, i) => makeFine({ id: i + 1, ticketId: i + 1 }));

  await act(async () => {
    controller.allFines.value = many;
  });
  await scrollTo(FineListType.all, 1500);

  const rendered = cardsIn(FineListType.all);
  expect(rendered.length).toBeGreaterThan(0);
  // Five viewports of eight rows make about 40, plus the ten initial rows that stay mounted, so
  // 100 leaves ample margin.
  expect(rendered.length).toBeLessThan(100);
  expect(page(FineListType.all).getByTestId('fine_history.card.1495')).toBeOnTheScreen();
  // The first screenful stays mounted for a quick return to the top; the middle goes.
  expect(page(FineListType.all).queryByTestId('fine_history.card.300')).toBeNull();
});

describe('a failed page read', () => {
  /** A change to the fine rows through a connection of our own. */
  function writeRaw(sql: string): void {
    // The path join throws if the directory variable is unset, so the test environment must
    // provide it.
    const raw = new Database(join(process.env.VELTMOOR_DB_DIR!, DATABASE_NAME));
    try {
      raw.prepare(sql).run();
    } finally {
      raw.close();
    }
  }

  it.each([
    {
      name: 'a store error',
      // Every read fails from now on, as with a store that has gone bad under the screen.
      beforeOpen: () => undefined,
      // Renaming makes every read of the table fail but keeps its rows, so renaming it back
      // restores all 25 fines.
      afterOpen: async () => writeRaw('ALTER TABLE fine_records RENAME TO fine_records_away'),
      repair: async () => writeRaw('ALTER TABLE fine_records_away RENAME TO fine_records'),
    },
    {
      name: 'no signed-in officer',
      beforeOpen: () => undefined,
      afterOpen: () => db.logout(),
      repair: async () => void (await signIn(db)),
    },
  ])('($name) ends the paging of that list until a pull to refresh', async ({ beforeOpen, afterOpen, repair }) => {
    await signIn(db);
    await storeFines(db, 25);
    beforeOpen();
    const { controller } = await openScreen();
    // Broken only after 20 fines are loaded, so the failure hits the third page while a filled
    // list is on screen.
    await afterOpen();
    await scrollTo(FineListType.all, 20);
    // Extra waiting gives a repeating request time to show itself: rows among the last five ask
    // again when a request ends while hasMoreData is still true.
    await settle();
    await settle();

    // One request for the page that failed, not one each time the last one ended.
    const pagesAsked = controller.currentPage;
    expect(pagesAsked).toBeLessThanOrEqual(2);
    expect(controller.hasMoreData.value).toBe(false);
    expect(page(FineListType.all).queryByTestId('fine_history.loading_more')).toBeNull();
    expect(page(FineListType.all).getByTestId('fine_history.paging_stopped')).toHaveTextContent(PAGING_STOPPED);
    // Scrolling away and back must not ask again, since hasMoreData is false and no row carries a
    // load trigger.
    await scrollTo(FineListType.all, 10);
    await scrollTo(FineListType.all, 20);
    expect(controller.currentPage).toBe(pagesAsked);

    await repair();
    const refresh = screen.UNSAFE_getAllByType(RefreshControl)[0];
    await act(async () => {
      refresh.props.onRefresh();
    });
    await settle();
    // The refresh starts again from the first page, so the last five fines need another scroll to
    // the end.
    await scrollTo(FineListType.all, 20);
    expect(controller.pageReadFailed.value).toBe(false);
    expect(page(FineListType.all).queryByTestId('fine_history.paging_stopped')).toBeNull();
    expect(controller.allFines.value).toHaveLength(25);
  });
});
