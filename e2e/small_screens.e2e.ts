import type { Page } from '@playwright/test';

import { ticketUrl } from '../server/app';
import { expect, issueUploadedThenPendingFine, signIn, test, waitForHome, type App } from './fixtures';

test.use({ actionTimeout: 20_000 });

const TICKET = { id: 1002, date: '2024-05-01', name: 'Zoë Lindqvist', people: 1 };
const PHONES = [
  { name: 'small', width: 360, height: 640 },
  { name: 'phone', width: 393, height: 851 },
];

const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);

async function openPopup(app: App): Promise<void> {
  await app.page.getByTestId('scan_btn').click({ force: true });
  await expect(app.page.getByTestId('qrdata_popup.ticket_id')).toHaveText(`Ticket #${TICKET.id}`, {
    timeout: 20_000,
  });
}

test('the fine-type listbox and the history tabs follow the keyboard patterns', async ({ openApp, server }) => {
  const app = await openApp({ qrText: ticketUrl(TICKET, `http://localhost:${server.port}`) });
  const { page } = app;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signIn(app);
  await waitForHome(app);
  await expect(page.getByTestId('sync_dialog.root')).toHaveCount(0, { timeout: 20_000 });
  await openPopup(app);

  const selector = page.getByTestId('qrdata_popup.fine_type_selector');
  await selector.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('qrdata_popup.fine_type_menu')).toBeVisible();
  // Opening puts the focus on the first type; arrows, Home and End move it.
  await expect.poll(() => focusedTestId(page)).toBe('qrdata_popup.fine_type_option.1');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedTestId(page)).toBe('qrdata_popup.fine_type_option.2');
  await page.keyboard.press('End');
  await expect.poll(() => focusedTestId(page)).toBe('qrdata_popup.fine_type_option.6');
  await page.keyboard.press('Home');
  await expect.poll(() => focusedTestId(page)).toBe('qrdata_popup.fine_type_option.1');
  // Escape closes the menu, not the pop-up, and gives the focus back to the selector.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('qrdata_popup.fine_type_menu')).toHaveCount(0);
  await expect(page.getByTestId('qrdata_popup')).toBeVisible();
  await expect.poll(() => focusedTestId(page)).toBe('qrdata_popup.fine_type_selector');
  // Choosing with Enter keeps the focus on the selector, not on the page body.
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedTestId(page)).toBe('qrdata_popup.fine_type_option.1');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('qrdata_popup.fine_type_menu')).toHaveCount(0);
  await expect(page.getByTestId('qrdata_popup.fine_type_selector.value')).toHaveText('Feeding wildlife');
  await expect.poll(() => focusedTestId(page)).toBe('qrdata_popup.fine_type_selector');
  await page.getByTestId('qrdata_popup.cancel').click();

  await page.getByTestId('homescreen_view.menu_button').click();
  await page.getByTestId('homescreen_view.drawer.history').click();
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  await tab('All Fines').focus();
  await page.keyboard.press('ArrowRight');
  await expect(tab('Synced')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('Synced')).toBeFocused();
  await page.keyboard.press('End');
  await expect(tab('Unsynced')).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(tab('All Fines')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('All Fines')).toBeFocused();
});

test('the pop-up, its menu, home with a waiting fine and the sync dialog on a small and a common phone', async ({
  openApp,
  server,
}) => {
  const app = await openApp({ qrText: ticketUrl(TICKET, `http://localhost:${server.port}`) });
  const { page } = app;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize(PHONES[0]);
  // The automatic sync's profile step answers slowly, so its dialog can be looked at.
  server.controls.delayNext(3000, { path: '/api/v1/users/me' });
  await signIn(app);
  // The automatic form says in one line what it does.
  await expect(page.getByTestId('sync_dialog.quiet_text')).toHaveText(
    'Updating this phone from the server; this closes by itself.',
    { timeout: 20_000 },
  );
  await app.shot('small_auto_sync');
  await waitForHome(app, { autoSync: false });
  await issueUploadedThenPendingFine(app, TICKET.id, 1, 3);

  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    await page.waitForTimeout(300); // the list lays itself out again for the new width before the picture
    await app.shot(`${phone.name}_home_waiting`);

    await openPopup(app);
    await expect(page.getByTestId('qrdata_popup.repeat_warning')).toBeVisible();
    const selector = page.getByTestId('qrdata_popup.fine_type_selector');
    const before = await selector.boundingBox();
    await selector.click();
    const menu = page.getByTestId('qrdata_popup.fine_type_menu');
    await expect(menu).toBeVisible();
    // Opening the menu moves nothing under the finger; the menu lies over the pop-up within the screen.
    expect(await selector.boundingBox()).toEqual(before);
    await expect(menu).toHaveCSS('opacity', '1');
    const menuBox = (await menu.boundingBox())!;
    expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(phone.height);
    await app.shot(`${phone.name}_menu`);
    // The last type ("Other violation", the custom one) is reachable; where the menu is cut, a cue says so.
    const last = page.getByTestId('qrdata_popup.fine_type_option.6');
    if ((await page.getByTestId('qrdata_popup.fine_type_more').count()) > 0) {
      await last.scrollIntoViewIfNeeded();
      await expect(page.getByTestId('qrdata_popup.fine_type_more')).toHaveCount(0);
    }
    await last.click();
    expect(await selector.boundingBox()).toEqual(before);
    await page.getByTestId('qrdata_popup.amount_input').fill('99');
    await expect(page.getByTestId('qrdata_popup.issue_reason')).toHaveText('Minimum Rs. 100');
    await expect(page.getByTestId('qrdata_popup.amount_row.value')).toHaveCSS('color', 'rgb(211, 47, 47)');
    await page.getByTestId('qrdata_popup.amount_input').blur();
    await app.shot(`${phone.name}_popup`);
    await page.getByTestId('qrdata_popup.cancel').click();
    await expect(page.getByTestId('qrdata_popup')).toHaveCount(0);
  }

  // The drawer offers "Sync now" while the fine waits.
  await page.setViewportSize(PHONES[0]);
  await page.getByTestId('homescreen_view.menu_button').click();
  await expect(page.getByTestId('homescreen_view.drawer_layer')).not.toHaveAttribute('inert', '');
  await expect(page.getByTestId('homescreen_view.drawer.sync_now')).toBeVisible();
  await page.waitForTimeout(700); // let the drawer finish sliding in before the picture
  await app.shot('small_drawer_waiting');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('homescreen_view.drawer_layer')).toHaveAttribute('inert', '');
  // Online again; the profile's "Sync now" opens the manual dialog, whose run is pictured while its
  // profile step answers slowly.
  server.controls.internetUp();
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    await page.getByTestId('homescreen_view.menu_button').click();
    await page.getByTestId('homescreen_view.drawer.profile').click();
    await page.getByTestId('profile_view.sync_now').click();
    await expect(page.getByTestId('sync_dialog.root')).toBeVisible({ timeout: 20_000 });
    server.controls.delayNext(8000, { path: '/api/v1/users/me' });
    await page.getByTestId('sync_dialog.sync_button').click();
    await expect(page.getByTestId('sync_dialog.step_0')).toBeVisible();
    await app.shot(`${phone.name}_sync_dialog`);
    await expect(page.getByTestId('sync_dialog.sync_button')).toBeEnabled({ timeout: 30_000 });
    await page.getByTestId('sync_dialog.cancel_button').click();
    await page.goBack();
    await expect(page.getByTestId('profile_view')).toHaveCount(0);
    await page.keyboard.press('Escape');
  }
});
