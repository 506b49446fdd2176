import type { Page } from '@playwright/test';

import { ticketUrl } from '../server/app';
import { expect, issueFineAndGoHome, signIn, test, waitForHome, type App } from './fixtures';

test.use({ actionTimeout: 20_000 });

const TICKET = { id: 1003, date: '2024-05-01', name: 'Ilse Brandt', people: 2 };
// Every tab pages. "Synced" (12) is short enough that, whenever its page is built again while
// another tab is on screen, its last rows are among the first ten built, ahead of those of the
// tab on screen; "Unsynced" (14) then has a second page of its own to lose.
const SYNCED = 12;
const UNSYNCED = 14;
/** The history rows' fixed height (card and its vertical margins). */
const ROW_HEIGHT = 100;

type Tab = 'all' | 'synced' | 'unsynced';

/** Scans the ticket, issues a fine and goes back home (which starts the home screen afresh). */
async function issueFine(app: App): Promise<void> {
  const { page } = app;
  await issueFineAndGoHome(app);
  await expect(page.getByTestId('fine_recipt_view')).toHaveCount(0);
  // The new home screen has loaded its fine types (over the network, or from the store) before
  // the test changes the network under it.
  await expect(page.getByTestId('homescreen_view.fine.0')).toBeVisible();
  await expect(page.getByTestId('homescreen_view.loading')).toHaveCount(0);
}

/**
 * Scrolls a tab's list to its end and returns the local ids of its rows from
 * top to bottom. The list only keeps the rows near the viewport, so each row
 * is placed by its offset in the content as the list scrolls past it.
 */
async function scrollThrough(page: Page, tab: Tab): Promise<number[]> {
  const list = page.getByTestId(`fine_history.list_${tab}`);
  const footer = page.getByTestId(`fine_history.page_${tab}`).getByTestId('fine_history.loading_more');
  await expect(list).toBeVisible();
  const byRow = new Map<number, Set<number>>();
  let quietRounds = 0;
  for (let round = 0; round < 400 && quietRounds < 6; round++) {
    const seen = await list.evaluate((el, rowHeight) => {
      const origin = el.getBoundingClientRect().top - el.scrollTop;
      const rows = Array.from(el.querySelectorAll('[data-testid^="fine_history.card."]')).map((card) => ({
        id: Number(card.getAttribute('data-testid')!.slice('fine_history.card.'.length)),
        row: Math.floor((card.getBoundingClientRect().top - origin) / rowHeight),
      }));
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      el.scrollTop += el.clientHeight / 2;
      return { rows, atEnd };
    }, ROW_HEIGHT);
    for (const { id, row } of seen.rows) {
      if (!byRow.has(row)) byRow.set(row, new Set());
      byRow.get(row)!.add(id);
    }
    // The end: at the bottom with no page request pending, and still so a little later.
    quietRounds = seen.atEnd && (await footer.count()) === 0 ? quietRounds + 1 : 0;
    await page.waitForTimeout(100);
  }
  const rows = [...byRow.keys()].sort((a, b) => a - b);
  expect(rows, `rows of "${tab}" without gaps`).toEqual(rows.map((_, i) => i));
  return rows.map((row) => {
    const ids = [...byRow.get(row)!];
    expect(ids, `row ${row} of "${tab}" held one fine`).toHaveLength(1);
    return ids[0];
  });
}

const descending = (from: number, to: number): number[] => Array.from({ length: from - to + 1 }, (_, i) => from - i);

test('each history tab lists its fines once and in order, whichever tab was open before', async ({
  openApp,
  server,
}) => {
  test.setTimeout(360_000);
  const app = await openApp({ qrText: ticketUrl(TICKET, `http://localhost:${server.port}`) });
  const { page, context } = app;
  await signIn(app);
  await waitForHome(app);

  // Online first; then offline for the rest of the test, since pending fines go up by themselves as soon as
  // the connection comes back.
  for (let i = 0; i < SYNCED; i++) await issueFine(app);
  expect(server.controls.fines()).toHaveLength(SYNCED);
  server.controls.internetDown();
  await context.setOffline(true);
  await context.setOffline(false);
  for (let i = 0; i < UNSYNCED; i++) await issueFine(app);
  expect(server.controls.fines()).toHaveLength(SYNCED);

  // Local ids follow the order of issue; every list is newest first.
  const total = SYNCED + UNSYNCED;
  const expected: Record<Tab, number[]> = {
    all: descending(total, 1),
    synced: descending(SYNCED, 1),
    unsynced: descending(total, SYNCED + 1),
  };

  await page.getByTestId('homescreen_view.menu_button').click();
  await page.getByTestId('homescreen_view.drawer.history').click();
  await expect(page.getByTestId('fine_history')).toBeVisible();
  const visits: Tab[] = ['all', 'synced', 'unsynced', 'all'];
  for (const [i, tab] of visits.entries()) {
    // "All Fines" is open when the screen opens.
    if (i > 0) await page.getByTestId(`fine_history.tab_${tab}`).click();
    expect(await scrollThrough(page, tab), `the "${tab}" list`).toEqual(expected[tab]);
  }
});
