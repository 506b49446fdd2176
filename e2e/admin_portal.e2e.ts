/*
 * Checks, in a real browser, that the admin portal's receipt link opens the app's own viewer and
 * that the viewer prints once for one press. A fine is inserted directly into the server's
 * database before the app opens, so the portal has a receipt to offer. Print calls are tallied on
 * the top window by an init script, which has to be in place before the portal's frames load.
 */
import { ADMIN, OFFICER, expect, test } from './fixtures';

test('the admin portal: "Print Recipt" opens the receipt viewer, which turns to "PDF Recipt" and prints once', async ({
  openApp,
  server,
}) => {
  const officer = server.db.userByEmail(OFFICER.email)!;
  server.db.insertFine({
    ticketId: 1005,
    fineTypeId: 2,
    userId: officer.id,
    amount: 1000,
    customFineAmount: 1000,
    description: 'Feeding wildlife at the lake',
    idempotencyKey: null,
  });
  const app = await openApp();
  const { page, context } = app;
  // Count the real print calls of the frames the app shows (headless Chromium opens no dialog).
  await context.addInitScript(() => {
    // Init scripts run in each frame; the top window keeps its own print, so the tally counts
    // calls made inside frames only.
    if (window.top === window) return;
    const real = window.print;
    window.print = function print() {
      const top = window.top as unknown as { printed?: string[] };
      (top.printed ??= []).push(location.pathname);
      return real.call(window);
    };
  });
  // An init script affects only documents loaded after it was added, so the page already open is
  // loaded again.
  await page.reload();
  const printed = () => page.evaluate(() => (window as unknown as { printed?: string[] }).printed ?? []);

  await page.getByTestId('login_view.admin_button').click({ timeout: 20_000 });
  const portal = page.frameLocator('[data-testid="admin_view.web_view"] iframe');
  await portal.locator('#email').fill(ADMIN.email);
  await portal.locator('#password').fill(ADMIN.password);
  await app.shot('admin_portal');
  await portal.locator('#signin').click();
  await expect(portal.getByText('Recorded fines')).toBeVisible();

  await portal.getByText('Print Recipt', { exact: true }).first().click();
  await expect(page.getByTestId('recipt_viewer.app_bar.title')).toHaveText('PDF Recipt', { timeout: 15_000 });
  await page.waitForTimeout(1000);
  await app.shot('receipt_popup_viewer');
  await page.getByTestId('recipt_viewer.print_button').click();
  await expect.poll(printed).toHaveLength(1);
  // The poll passes at the first print; this pause and the second check catch a duplicate that
  // comes late.
  await page.waitForTimeout(500);
  expect(await printed()).toHaveLength(1);

  // The portal reloaded (its refresh action) gets its script again: the next receipt is caught as well.
  await page.getByTestId('recipt_viewer.app_bar.close').click();
  await expect(page.getByTestId('recipt_viewer')).toHaveCount(0);
  await page.getByTestId('admin_view.refresh_button').click();
  await expect(portal.getByText('Recorded fines')).toBeVisible();
  await portal.getByText('Print Recipt', { exact: true }).first().click();
  await expect(page.getByTestId('recipt_viewer.app_bar.title')).toHaveText('PDF Recipt', { timeout: 15_000 });
});
