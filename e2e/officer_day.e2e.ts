import { ticketUrl } from '../server/app';
import { OFFICER, expect, signIn, signInAfterRestart, test, waitForHome, type App } from './fixtures';

const TICKET = { id: 1001, date: '2024-05-01', name: 'Amina Yusuf', people: 3 };

/**
 * Waits for the pop-up alone, not for a valid ticket in it, so the test with an unreadable QR code
 * can use it too. The home screen must be showing when it is called.
 */
async function scanAndOpenPopup(app: App): Promise<void> {
  const { page } = app;
  // The button pulses for ever, so it never counts as stable: press it without waiting for that.
  await page.getByTestId('scan_btn').click({ force: true });
  // The fake camera shows the ticket's QR code; the first hit closes the scanner and opens the pop-up.
  await expect(page.getByTestId('qrdata_popup')).toBeVisible({ timeout: 20_000 });
}

/**
 * Leaves the app on the receipt, so call backHome before scanning again. Without customAmount the
 * amount field is not touched, and the fine keeps the amount the app gives that type: type 1 shows
 * 500.00 PKR.
 */
async function issueFine(app: App, fineTypeId: number, customAmount?: string): Promise<void> {
  const { page } = app;
  await scanAndOpenPopup(app);
  await expect(page.getByTestId('qrdata_popup.ticket_id')).toHaveText(`Ticket #${TICKET.id}`);
  await page.getByTestId('qrdata_popup.fine_type_selector').click();
  await page.getByTestId(`qrdata_popup.fine_type_option.${fineTypeId}`).click();
  if (customAmount !== undefined) await page.getByTestId('qrdata_popup.amount_input').fill(customAmount);
  await page.getByTestId('qrdata_popup.issue_button').click();
  await expect(page.getByTestId('fine_recipt_view')).toBeVisible({ timeout: 20_000 });
}

async function backHome(app: App): Promise<void> {
  await app.page.getByTestId('fine_recipt_view.home_button').click();
  await expect(app.page.getByTestId('homescreen_view')).toBeVisible();
  // The receipt must be gone, not merely covered: issueFine takes a visible receipt as proof that
  // its own fine went through, and a leftover one would confuse that check.
  await expect(app.page.getByTestId('fine_recipt_view')).toHaveCount(0);
}

test('first start shows the splash, then the sign-in page; sign-in errors are shown', async ({ openApp }) => {
  const app = await openApp();
  const { page } = app;
  // The splash is passing, so it is checked before anything else; the longer timeout further down
  // covers the wait until it gives way to the sign-in page.
  await expect(page.getByTestId('splash_view.root')).toBeVisible();
  await app.shot('splash');
  await expect(page.getByTestId('login_view.submit_button')).toBeVisible({ timeout: 20_000 });
  await app.shot('login');

  await page.getByTestId('login_view.submit_button').click();
  await expect(page.getByText('Email and Password are Required')).toBeVisible();

  await page.getByTestId('login_view.email_input').fill(OFFICER.email);
  await page.getByTestId('login_view.password_input').fill('not-the-password');
  await page.getByTestId('login_view.submit_button').click();
  await expect(page.getByTestId('snackbar.error.message')).toContainText('Invalid email or password', {
    timeout: 20_000,
  });
  await expect(page.getByTestId('login_view')).toBeVisible();
});

test('an officer scans a ticket and issues a fixed and a custom fine', async ({ openApp, server }) => {
  const app = await openApp({ qrText: ticketUrl(TICKET, `http://localhost:${server.port}`) });
  const { page } = app;
  await signIn(app);
  await waitForHome(app);
  await app.shot('home_empty');

  await issueFine(app, 1);
  await expect(page.getByTestId('fine_recipt_view.amount')).toHaveText('500.00 PKR');
  await expect(page.getByText('Number of People:')).toBeVisible();
  await app.shot('receipt');
  await backHome(app);

  await scanAndOpenPopup(app);
  await app.shot('fine_popup');
  await page.getByTestId('qrdata_popup.fine_type_selector').click();
  await page.getByTestId('qrdata_popup.fine_type_option.6').click();
  await page.getByTestId('qrdata_popup.amount_input').fill('750.5');
  // The same ticket was fined a moment ago: the pop-up says so, and the second fine needs its own "yes".
  await expect(page.getByTestId('qrdata_popup.repeat_warning.text')).toHaveText(
    /^Ticket #1001 was already fined at \d\d:\d\d: Littering, Rs\. 500\.$/,
  );
  await expect(page.getByTestId('qrdata_popup.issue_button')).toBeDisabled();
  await expect(page.getByTestId('qrdata_popup.issue_reason')).toHaveText('Confirm the second fine above');
  await page.getByTestId('qrdata_popup.repeat_confirm').click();
  await page.getByTestId('qrdata_popup.issue_button').click();
  await expect(page.getByTestId('fine_recipt_view.amount')).toHaveText('750.50 PKR', { timeout: 20_000 });
  await backHome(app);

  await expect(page.getByTestId('homescreen_view.fine.0')).toContainText('750.50 PKR');
  await expect(page.getByTestId('homescreen_view.fine.1')).toContainText('500.00 PKR');
  await app.shot('home_with_fines');

  const recorded = server.controls.fines();
  expect(recorded.map((f) => [f.ticketID, f.fineTypeID, f.amount])).toEqual([
    [TICKET.id, 1, 500],
    [TICKET.id, 6, 750.5],
  ]);
});

test('offline fines are kept pending and uploaded once by the manual sync', async ({ openApp, server }) => {
  const app = await openApp({ qrText: ticketUrl(TICKET, `http://localhost:${server.port}`) });
  const { page, context } = app;
  await signIn(app);
  await waitForHome(app);

  // The department network goes down; the network interface flaps, as it does in the field.
  server.controls.internetDown();
  await context.setOffline(true);
  // The browser's own network is up again from here on; what keeps the fine from the server is
  // internetDown(), which stays in force until internetUp().
  await context.setOffline(false);
  await issueFine(app, 2);
  await backHome(app);
  expect(server.controls.fines()).toHaveLength(0);

  await page.getByTestId('homescreen_view.menu_button').click();
  await expect(page.getByTestId('homescreen_view.connection')).toContainText('Offline Mode', { timeout: 20_000 });
  await page.waitForTimeout(700); // let the drawer finish sliding in before the picture
  await app.shot('drawer_offline');
  await page.getByTestId('homescreen_view.drawer.history').click();
  await page.getByTestId('fine_history.tab_unsynced').click();
  await expect(page.getByTestId('fine_history.list_unsynced').getByText('Pending')).toBeVisible();
  await page.waitForTimeout(700); // the tab pages slide; picture the settled one
  await app.shot('history_unsynced');
  await page.getByTestId('fine_history.app_bar.back').click();

  // The server comes back before the interface flaps, so that it can already answer when the
  // browser reports being online again.
  server.controls.internetUp();
  await context.setOffline(true);
  await context.setOffline(false);
  // No press on the menu button is needed: the drawer opened earlier is still there after coming
  // back from the history.
  await expect(page.getByTestId('homescreen_view.connection')).toContainText('Online Mode', { timeout: 40_000 });
  await page.getByTestId('homescreen_view.drawer.profile').click();
  await expect(page.getByTestId('profile_view')).toBeVisible();
  await app.shot('profile');
  await page.getByTestId('profile_view.sync_card').click();
  await expect(page.getByTestId('sync_dialog.sync_button')).toBeVisible();
  await page.getByTestId('sync_dialog.sync_button').click();
  // The fines are recorded outside the page, so no locator can wait for them; polling does. It
  // stops at the first count of 1, which is why the count is checked again at the end to catch a
  // second upload.
  await expect.poll(() => server.controls.fines().length, { timeout: 20_000 }).toBe(1);
  await expect(page.getByTestId('sync_dialog.sync_button')).toBeEnabled({ timeout: 20_000 });
  await app.shot('sync_dialog');
  await page.getByTestId('sync_dialog.cancel_button').click();
  expect(server.controls.fines()[0]).toMatchObject({ ticketID: TICKET.id, fineTypeID: 2, amount: 1000 });

  await page.getByTestId('profile_view.app_bar.back').click();
  await page.getByTestId('homescreen_view.drawer.history').click();
  await page.getByTestId('fine_history.tab_synced').click();
  // Without exact, getByText matches parts of words in any case, so 'Synced' would also accept
  // 'Unsynced'.
  await expect(page.getByTestId('fine_history.list_synced').getByText('Synced', { exact: true })).toBeVisible();
  await page.getByTestId('fine_history.tab_unsynced').click();
  await expect(page.getByTestId('fine_history.page_unsynced').getByTestId('fine_history.empty')).toBeVisible();
  expect(server.controls.fines()).toHaveLength(1);
});

test('a reload asks for the password again, with the e-mail remembered; after sign-out a reload stays on the sign-in page', async ({
  openApp,
}) => {
  const app = await openApp();
  const { page } = app;
  await signIn(app);
  await waitForHome(app);

  // The web app keeps no password on disk: no automatic sign-in.
  await page.reload();
  await expect(page.getByTestId('login_view')).toBeVisible({ timeout: 30_000 });
  expect(app.logs.some((line) => line.includes('Attempting login with stored credentials'))).toBe(false);
  await signInAfterRestart(page);
  await expect(page.getByTestId('homescreen_view')).toBeVisible({ timeout: 30_000 });

  await page.getByTestId('homescreen_view.menu_button').click();
  await page.getByTestId('homescreen_view.drawer.logout').click();
  await expect(page.getByTestId('login_view')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('login_view')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('homescreen_view')).toHaveCount(0);
});

test('a QR code that is not a ticket shows "Invalid Ticket"', async ({ openApp }) => {
  const app = await openApp({ qrText: 'hello ranger' });
  const { page } = app;
  await signIn(app);
  await waitForHome(app);
  await scanAndOpenPopup(app);
  await expect(page.getByText('Invalid Ticket')).toBeVisible();
  await app.shot('invalid_ticket');
  await page.getByTestId('qrdata_popup.go_back').click();
  await expect(page.getByTestId('qrdata_popup')).toHaveCount(0);
});
