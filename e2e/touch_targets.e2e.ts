/*
 * Measures rendered controls on an emulated touch phone and fails when a side is shorter than 48
 * CSS pixels. touchArea reads a control's box and expectFingerSized asserts on it, while the tests
 * walk through the app's screens. The steps depend on their order, because a control has to be on
 * screen when it is measured.
 */
import type { Locator } from '@playwright/test';

import { ticketUrl } from '../server/app';
import { expect, signIn, test, waitForHome } from './fixtures';

test.use({ actionTimeout: 20_000, hasTouch: true, isMobile: true });

/** The control's box, widened by the touch slop it declares (none on the web but its own size). */
async function touchArea(control: Locator): Promise<{ width: number; height: number }> {
  // A control that is not visible has no box, so this is null; the check below then fails with a
  // readable message before the non-null assertions are reached.
  const box = await control.boundingBox();
  expect(box, 'the control is on screen').not.toBeNull();
  // Rounding forgives fractions from layout: 47.6 counts as 48 and passes, 47.4 becomes 47 and
  // fails.
  return { width: Math.round(box!.width), height: Math.round(box!.height) };
}

async function expectFingerSized(control: Locator, name: string): Promise<void> {
  const area = await touchArea(control);
  expect(area.width, `${name} is ${area.width} wide`).toBeGreaterThanOrEqual(48);
  expect(area.height, `${name} is ${area.height} high`).toBeGreaterThanOrEqual(48);
}

test('touch areas of the small controls are at least 48 by 48 on a phone', async ({ openApp }) => {
  // This text is no ticket address, which leads to the pop-up with "Go Back"; the ticket in the
  // next test leads to Cancel and Issue Fine.
  const app = await openApp({ qrText: 'https://example.org/not-a-ticket' });
  const { page } = app;
  // A box is read once, without retries, so a control caught in the middle of an animation could
  // give a size it does not keep.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect(page.getByTestId('login_view.submit_button')).toBeVisible({ timeout: 20_000 });
  await expectFingerSized(page.getByTestId('login_view.admin_button'), '"Login as Admin?"');
  await expectFingerSized(page.getByTestId('login_view.forgot_button'), '"Forgot Password?"');
  await expectFingerSized(page.getByTestId('login_view.toggle_password'), 'show password');

  await page.getByTestId('login_view.forgot_button').click();
  await expectFingerSized(page.getByTestId('forgot_view.back_button'), "the reset screen's back");
  await page.getByTestId('forgot_view.back_button').click();

  await signIn(app);
  await waitForHome(app);
  await page.getByTestId('scan_btn.button').click();
  await expect(page.getByTestId('qrdata_popup')).toBeVisible({ timeout: 20_000 });
  await expectFingerSized(page.getByTestId('qrdata_popup.go_back'), '"Go Back"');
  await page.getByTestId('qrdata_popup.go_back').click();

  await page.getByTestId('homescreen_view.menu_button').click();
  await page.getByTestId('homescreen_view.drawer.profile').click();
  await page.getByTestId('profile_view.sync_card').click();
  await expectFingerSized(page.getByTestId('sync_dialog.cancel_button'), "the sync dialog's Cancel");
  await expectFingerSized(page.getByTestId('sync_dialog.sync_button'), '"Sync Now"');
});

test("the fine pop-up's Cancel and Issue Fine are at least 48 by 48", async ({ openApp, server }) => {
  const app = await openApp({
    qrText: ticketUrl(
      { id: 1001, date: '2024-05-01', name: 'Amina Yusuf', people: 3 },
      `http://localhost:${server.port}`,
    ),
  });
  const { page } = app;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signIn(app);
  await waitForHome(app);
  await page.getByTestId('scan_btn.button').click();
  await expect(page.getByTestId('qrdata_popup')).toBeVisible({ timeout: 20_000 });
  await expectFingerSized(page.getByTestId('qrdata_popup.cancel'), 'Cancel');
  await expectFingerSized(page.getByTestId('qrdata_popup.issue_button'), '"Issue Fine"');
});
