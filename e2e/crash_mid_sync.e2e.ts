import { ticketUrl } from '../server/app';
import { expect, issueFineAndGoHome, signIn, signInAfterRestart, test, waitForHome } from './fixtures';

const TICKET = { id: 1002, date: '2024-05-01', name: 'Zoë Lindqvist', people: 1 };

test('closing the app in the middle of a sync loses no fine and uploads none twice', async ({ openApp, server }) => {
  const app = await openApp({ qrText: ticketUrl(TICKET, `http://localhost:${server.port}`) });
  const { page, context } = app;
  await signIn(app);
  await waitForHome(app);

  server.controls.internetDown();
  await context.setOffline(true);
  await context.setOffline(false);
  for (const fineTypeId of [1, 2, 3]) await issueFineAndGoHome(app, fineTypeId);
  await expect(page.getByTestId('homescreen_view.fine.2')).toBeVisible();
  expect(server.controls.fines()).toHaveLength(0);

  // Back online, but each upload takes a while: the app is closed after the first one is recorded.
  server.controls.internetUp();
  server.controls.delayNext(1500, { count: 'always', path: '/api/v1/fines/tourist' });
  await context.setOffline(true);
  await context.setOffline(false);
  await page.getByTestId('homescreen_view.menu_button').click();
  await page.getByTestId('homescreen_view.drawer.profile').click();
  await page.getByTestId('profile_view.sync_card').click();
  await page.getByTestId('sync_dialog.sync_button').click();
  await expect.poll(() => server.controls.fines().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  await page.close();
  const recordedAtClose = server.controls.fines().length;
  expect(recordedAtClose).toBeLessThan(3);

  // At the next start the officer signs in again (the web app keeps no password) and its automatic sync uploads the rest.
  server.controls.clearFaults();
  const again = await context.newPage();
  app.page = again;
  again.on('console', (m) => app.logs.push(m.text()));
  await again.goto(`${app.origin}/app/`);
  await signInAfterRestart(again);
  await expect(again.getByTestId('homescreen_view')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => server.controls.fines().length, { timeout: 30_000 }).toBe(3);
  await expect(again.getByTestId('sync_dialog.root')).toHaveCount(0, { timeout: 30_000 });
  const recorded = server.controls.fines().map((f) => f.fineTypeID);
  expect([...recorded].sort()).toEqual([1, 2, 3]);

  await again.getByTestId('homescreen_view.menu_button').click();
  await again.getByTestId('homescreen_view.drawer.history').click();
  await again.getByTestId('fine_history.tab_unsynced').click();
  await expect(again.getByTestId('fine_history.page_unsynced').getByTestId('fine_history.empty')).toBeVisible();
});
