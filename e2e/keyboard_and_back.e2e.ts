import type { Locator, Page } from '@playwright/test';

import { ticketUrl } from '../server/app';
import { confirmRepeatIfAsked, expect, signIn, test, waitForHome, type App } from './fixtures';

test.use({ actionTimeout: 20_000 });

const TICKET = { id: 1004, date: '2024-05-03', name: 'Guest', people: 2 };

/** The route layer (or drawer layer) that holds the element with this test id. */
function layerOf(page: Page, testId: string): Locator {
  return page.locator('[data-layer="true"]', { has: page.getByTestId(testId) }).last();
}

/** Presses Tab (or Shift+Tab) `times` times; after each press the focus must be inside `layer`. */
async function tabStaysIn(page: Page, layer: Locator, times = 25, key = 'Tab'): Promise<Set<string>> {
  const handle = await layer.elementHandle();
  expect(handle).not.toBeNull();
  const seen = new Set<string>();
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    const where = await handle!.evaluate((node) => {
      const active = document.activeElement as HTMLElement | null;
      const described =
        active === null || active === document.body
          ? 'nothing'
          : `${active.tagName} ${active.getAttribute('data-testid') ?? ''} ${active.getAttribute('aria-label') ?? active.textContent?.slice(0, 30) ?? ''}`;
      return { inside: active !== null && active !== document.body && node.contains(active), described };
    });
    expect(where.inside, `${key} #${i + 1} focused ${where.described}, outside the top layer`).toBe(true);
    seen.add(where.described);
  }
  return seen;
}

async function openPopup(app: App): Promise<void> {
  await app.page.getByTestId('scan_btn.button').click();
  await expect(app.page.getByTestId('qrdata_popup')).toBeVisible({ timeout: 20_000 });
}

async function activeTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

test.beforeEach(async ({ page }) => {
  // The pulsing button never holds still for a click otherwise; the reduced-motion test checks both cases.
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

test('Back: history entries per route; the browser Back pops the top route and stays in the app', async ({
  openApp,
  server,
}) => {
  const app = await openApp({ qrText: ticketUrl(TICKET, `http://localhost:${server.port}`) });
  const { page } = app;
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  // The automatic sync dialog stays a while: Back must leave it open, and put its entry back, however often
  // it is pressed: once, again, and twice in one task (a quick double press, which Chromium adds up).
  server.controls.delayNext(8000, { path: '/api/v1/users/me' });
  await signIn(app);
  await expect(page.getByTestId('sync_dialog.root')).toBeVisible({ timeout: 20_000 });
  for (const press of ['once', 'again'])
    await page.goBack().then(() => expect(page.getByTestId('sync_dialog.root'), `Back pressed ${press}`).toBeVisible());
  // Resolves once the two Backs have landed and the app has handled them; it throws if they left the app.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        history.back();
        history.back();
      }),
  );
  await page.goBack();
  await expect(page.getByTestId('sync_dialog.root')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/app/');
  await waitForHome(app, { autoSync: false });

  // The history from the drawer: Back returns to the home screen beneath.
  await page.getByTestId('homescreen_view.menu_button').click();
  await page.getByTestId('homescreen_view.drawer.history').click();
  await expect(page.getByTestId('fine_history')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('fine_history')).toHaveCount(0);
  await expect(page.getByTestId('homescreen_view')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/app/');
  // The drawer stays open under the pushed screen: close it with Escape.
  await page.keyboard.press('Escape');

  // The fine pop-up: Back closes it and the home screen is on top again.
  await openPopup(app);
  await page.goBack();
  await expect(page.getByTestId('qrdata_popup')).toHaveCount(0);
  await expect(page.getByTestId('homescreen_view')).toBeVisible();
  await expect(page.getByTestId('scan_btn.button')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/app/');

  // The stack was replaced at sign-in, so the entries were too: Back on the first screen leaves the app,
  // to the page before it (about:blank, where the browser started).
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

/** Scans the ticket, picks a fixed-amount fine type and presses "Issue Fine". */
async function startIssue(app: App, fineTypeId = 3): Promise<void> {
  const { page } = app;
  await openPopup(app);
  await page.getByTestId('qrdata_popup.fine_type_selector').click();
  await page.getByTestId(`qrdata_popup.fine_type_option.${fineTypeId}`).click();
  // The same ticket again, on purpose.
  await confirmRepeatIfAsked(page);
  await page.getByTestId('qrdata_popup.issue_button').click();
}

test('Back during an issue: it calls the fine off before the post, and waits once the post is sent', async ({
  openApp,
  server,
}) => {
  const app = await openApp({ qrText: ticketUrl(TICKET, `http://localhost:${server.port}`) });
  const { page } = app;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signIn(app);
  await waitForHome(app);

  // The connectivity check before the post is slow: Back comes while nothing has left.
  server.controls.delayNext(4000, { path: '/probe', count: 'always' });
  await startIssue(app);
  await expect(page.getByTestId('qrdata_popup.cancel')).toHaveText('Cancel');
  await page.goBack();
  await expect(page.getByTestId('qrdata_popup')).toHaveCount(0);
  await expect(page.getByTestId('homescreen_view')).toBeVisible();
  server.controls.clearFaults();

  // The next ticket is issued; the fine called off never shows up, neither on the phone nor on the server.
  await startIssue(app);
  await expect(page.getByTestId('fine_recipt_view')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('fine_recipt_view.home_button').click();
  await expect(page.getByTestId('homescreen_view.fine.0')).toBeVisible();
  await expect(page.getByTestId('homescreen_view.fine.1')).toHaveCount(0);
  expect(server.controls.fines()).toHaveLength(1);

  // Once the post has left, Back cannot take it back: the pop-up stays and the receipt follows.
  server.controls.delayNext(6000, { path: '/api/v1/fines/tourist' });
  await startIssue(app);
  await expect(page.getByTestId('qrdata_popup.cancel')).toHaveText("Sent, can't cancel");
  await page.goBack();
  await expect(page.getByTestId('qrdata_popup.cancel')).toHaveText("Sent, can't cancel");
  await expect(page.getByTestId('fine_recipt_view')).toBeVisible({ timeout: 20_000 });
  expect(server.controls.fines()).toHaveLength(2);

  // Back on the receipt of a fine just issued goes home, not to the emptied pop-up.
  await page.goBack();
  await expect(page.getByTestId('fine_recipt_view')).toHaveCount(0);
  await expect(page.getByTestId('qrdata_popup')).toHaveCount(0);
  await expect(page.getByTestId('homescreen_view.fine.1')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/app/');
});

test('Back pressed fast on the automatic sync dialog stays in the app; Back waits for a manual run', async ({
  openApp,
  server,
}) => {
  const app = await openApp();
  const { page } = app;
  server.controls.delayNext(6000, { path: '/api/v1/users/me' });
  await signIn(app);
  await expect(page.getByTestId('sync_dialog.root')).toBeVisible({ timeout: 20_000 });
  // Three presses before the app has handled the first.
  await page.evaluate(() => {
    history.back();
    history.back();
    history.back();
  });
  await expect(page.getByTestId('sync_dialog.root')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/app/');
  await waitForHome(app, { autoSync: false });
  expect(new URL(page.url()).pathname).toBe('/app/');

  // The manual dialog over the profile: Back does nothing while its run goes, and closes it afterwards.
  await page.getByTestId('homescreen_view.menu_button').click();
  await page.getByTestId('homescreen_view.drawer.profile').click();
  await page.getByTestId('profile_view.sync_card').click();
  await expect(page.getByTestId('sync_dialog.root')).toBeVisible();
  server.controls.delayNext(4000, { path: '/api/v1/users/me' });
  await page.getByTestId('sync_dialog.sync_button').click();
  await expect(page.getByTestId('sync_dialog.sync_button')).toHaveText('Syncing...');
  await page.goBack();
  await expect(page.getByTestId('sync_dialog.root')).toBeVisible();
  await expect(page.getByTestId('sync_dialog.status')).toHaveText('Fine records synced successfully', {
    timeout: 20_000,
  });
  await page.goBack();
  await expect(page.getByTestId('sync_dialog.root')).toHaveCount(0);
  await expect(page.getByTestId('profile_view')).toBeVisible();
});

test('the pop-up: Tab stays inside, Enter acts only in it, Escape closes it and focus returns', async ({
  openApp,
  server,
}) => {
  const app = await openApp({ qrText: ticketUrl(TICKET, `http://localhost:${server.port}`) });
  const { page } = app;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signIn(app);
  await waitForHome(app);

  await openPopup(app);
  const popup = layerOf(page, 'qrdata_popup');
  await expect(popup).toHaveAttribute('role', 'dialog');
  await expect(popup).toHaveAttribute('aria-modal', 'true');
  await expect(popup).toHaveAttribute('aria-label', 'Scanned QR Code');
  // Focus moved into the dialog when it opened.
  await expect.poll(() => popup.evaluate((node) => node.contains(document.activeElement))).toBe(true);
  const reached = await tabStaysIn(page, popup);
  // The fine type selector and "Cancel" ("Issue Fine" waits, disabled, for a type).
  expect(reached.size).toBeGreaterThanOrEqual(2);
  await tabStaysIn(page, popup, 10, 'Shift+Tab');
  // The screen beneath is inert: out of the focus order and unclickable.
  for (const beneath of ['homescreen_view.menu_button', 'scan_btn.button', 'homescreen_view.drawer.logout']) {
    expect(await page.getByTestId(beneath).evaluate((el) => el.closest('[inert]') !== null), beneath).toBe(true);
  }

  // Enter on the fine type selector opens its list of options, in the dialog.
  await page.getByTestId('qrdata_popup.fine_type_selector').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('listbox', { name: 'Fine types' })).toBeVisible();
  await expect(page.getByRole('option').first()).toBeVisible();
  // Escape closes the list first (focus back on the selector), then the pop-up.
  await expect.poll(() => activeTestId(page)).toBe('qrdata_popup.fine_type_option.1');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox', { name: 'Fine types' })).toHaveCount(0);
  await expect.poll(() => activeTestId(page)).toBe('qrdata_popup.fine_type_selector');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('qrdata_popup')).toHaveCount(0);
  await expect(page.getByTestId('homescreen_view')).toBeVisible();
  // Focus is back on what opened the pop-up.
  await expect.poll(() => activeTestId(page)).toBe('scan_btn.button');
  expect(server.controls.fines()).toHaveLength(0);
});

test('the invalid-ticket dialog: Tab stays inside; Enter on "Go Back" closes only it; Escape too', async ({
  openApp,
}) => {
  const app = await openApp({ qrText: 'https://example.org/not-a-ticket' });
  const { page } = app;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signIn(app);
  await waitForHome(app);

  await openPopup(app);
  const dialog = layerOf(page, 'qrdata_popup');
  await expect(dialog).toHaveAttribute('aria-label', 'Invalid Ticket');
  await tabStaysIn(page, dialog);
  await page.getByTestId('qrdata_popup.go_back').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('qrdata_popup')).toHaveCount(0);
  await expect(page.getByTestId('homescreen_view')).toBeVisible();

  await openPopup(app);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('qrdata_popup')).toHaveCount(0);
  await expect(page.getByTestId('homescreen_view')).toBeVisible();
});

test('the drawer: closed, out of the focus order; open, Tab stays inside; Escape closes it', async ({ openApp }) => {
  const app = await openApp();
  const { page } = app;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signIn(app);
  await waitForHome(app);

  // Closed: Tab never reaches its entries.
  const drawer = page.getByTestId('homescreen_view.drawer_layer');
  await expect(drawer).toHaveAttribute('inert', '');
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    expect(await drawer.evaluate((node) => node.contains(document.activeElement))).toBe(false);
  }

  await page.getByTestId('homescreen_view.menu_button').focus();
  await page.keyboard.press('Enter');
  await expect(drawer).not.toHaveAttribute('inert', '');
  await expect(drawer).toHaveAttribute('role', 'dialog');
  await expect(drawer).toHaveAttribute('aria-label', 'Menu');
  const reached = await tabStaysIn(page, drawer);
  expect(reached.size).toBeGreaterThanOrEqual(4);
  await page.keyboard.press('Escape');
  await expect(drawer).toHaveAttribute('inert', '');
  await expect.poll(() => activeTestId(page)).toBe('homescreen_view.menu_button');
});

test('the manual sync dialog over the profile: Tab stays inside, Enter never signs out, Escape closes it', async ({
  openApp,
}) => {
  const app = await openApp();
  const { page } = app;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signIn(app);
  await waitForHome(app);
  await page.getByTestId('homescreen_view.menu_button').click();
  await page.getByTestId('homescreen_view.drawer.profile').click();
  await expect(page.getByTestId('profile_view')).toBeVisible();
  await page.getByTestId('profile_view.sync_card').click();
  await expect(page.getByTestId('sync_dialog.root')).toBeVisible();

  const dialog = layerOf(page, 'sync_dialog.root');
  await expect(dialog).toHaveAttribute('aria-label', 'Data Synchronization');
  expect(await page.getByTestId('profile_view').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
  // Enter after every Tab: whatever it reaches, it is in the dialog (Cancel closes it, "Sync Now" syncs).
  for (let round = 0; round < 25; round++) {
    if ((await page.getByTestId('sync_dialog.root').count()) === 0) break;
    await tabStaysIn(page, dialog, 1);
    const id = await activeTestId(page);
    if (id === 'sync_dialog.sync_button') {
      await page.keyboard.press('Enter');
      // The run's end stays on the dialog until it is closed.
      await expect(page.getByTestId('sync_dialog.status')).toHaveText('Fine records synced successfully', {
        timeout: 20_000,
      });
    }
  }
  await expect(page.getByTestId('profile_view')).toBeVisible();
  await expect(page.getByTestId('login_view')).toHaveCount(0);

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('sync_dialog.root')).toHaveCount(0);
  await expect(page.getByTestId('profile_view')).toBeVisible();
  await expect.poll(() => activeTestId(page)).toBe('profile_view.sync_card');
});

test('sign-in by keyboard: Enter moves from the e-mail to the password and signs in; names and rings', async ({
  openApp,
}) => {
  const app = await openApp();
  const { page } = app;
  await expect(page.getByTestId('login_view.submit_button')).toBeVisible({ timeout: 20_000 });
  // The inputs are named by their labels; the icons in front of them are not focusable.
  await expect(page.getByRole('textbox', { name: 'Email Address' })).toBeVisible();
  await expect(page.getByLabel('Password', { exact: true })).toBeVisible();
  // Tab from the top of the page visits the controls in order: the envelope and lock icons are not among them.
  const order: string[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    order.push((await activeTestId(page)) ?? 'unnamed');
  }
  expect(order).toEqual([
    'login_view.email_input',
    'login_view.password_input',
    'login_view.toggle_password',
    'login_view.admin_button',
    'login_view.forgot_button',
    'login_view.submit_button',
  ]);
  // Every control shows a focus ring when reached by the keyboard.
  for (const id of order) {
    const control = page.getByTestId(id);
    await control.focus();
    const ring = await control.evaluate((el) => getComputedStyle(el).boxShadow);
    expect(ring, id).toContain('rgb(13, 71, 161)');
  }
  const email = page.getByTestId('login_view.email_input');
  await email.focus();
  await page.keyboard.type('officer@veltmoor.test');
  await page.keyboard.press('Enter');
  expect(await activeTestId(page)).toBe('login_view.password_input');
  await page.keyboard.type('Ranger#2024');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('homescreen_view')).toBeVisible({ timeout: 20_000 });
});

test('reduced motion: the Scan Ticket button pulses only while no reduced motion is asked for', async ({ openApp }) => {
  const app = await openApp();
  const { page } = app;
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await signIn(app);
  await waitForHome(app);
  const scale = () =>
    page.getByTestId('scan_btn.button').evaluate((el) => getComputedStyle(el.parentElement!).transform);
  const samples = async () => {
    const values = new Set<string>();
    for (let i = 0; i < 6; i++) {
      values.add(await scale());
      await page.waitForTimeout(200);
    }
    return values;
  };
  expect((await samples()).size).toBeGreaterThan(1);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.waitForTimeout(300);
  const still = await samples();
  expect(still.size).toBe(1);
  expect([...still][0]).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
});
