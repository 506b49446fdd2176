import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { ticketUrl } from '../server/app';
import { ADMIN, expect, issueUploadedThenPendingFine, signIn, test, waitForHome } from './fixtures';

// Covers clicks and fills; expect assertions have their own timeout, which is why some of them set
// one below.
test.use({ actionTimeout: 20_000 });

// One of the department's demo tickets: the server takes fines for known tickets only.
const TICKET = { id: 1002, date: '2024-05-01', name: 'Zoë Lindqvist', people: 1 };

/**
 * Colour pairs the app's description prescribes, which stay even below 4.5:1. Each is named; a pair not
 * listed here fails the test.
 */
const PRESCRIBED_CONTRAST: { name: string; fg: string; bg: string }[] = [
  { name: 'the sign-in error snack bar: white on red 400 (0xFFEF5350)', fg: '#ffffff', bg: '#ef5350' },
  { name: 'the profile\'s "Offline Mode" snack bar: white on light red', fg: '#ffffff', bg: '#e57373' },
];

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

/** Runs axe-core over the page as it is and returns the critical and serious findings not prescribed. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Let transitions finish, so axe sees the screen as it rests.
  await page.waitForTimeout(600);
  // The analysis also goes into iframes, so the same call on the outer page covers the portal's
  // content.
  const result = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        // For a contrast finding, axe puts the colours it computed in the data of the node's first
        // check. If they are absent, both values are undefined, no pair matches and the finding is
        // kept.
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        const fg = data?.fgColor?.toLowerCase();
        const bg = data?.bgColor?.toLowerCase();
        // Both colours must match exactly, on whichever screen they appear: #FFFFFF on #FB8C00 is
        // lowercased and skipped, while #ffffff on #fb8c01 would be reported.
        if (PRESCRIBED_CONTRAST.some((pair) => pair.fg === fg && pair.bg === bg)) continue;
      }
      findings.push({
        screen,
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        detail: node.failureSummary?.split('\n').slice(0, 3).join(' ') ?? '',
      });
    }
  }
  return findings;
}

test('axe-core over the main screens: no critical or serious finding but the prescribed colour pairs', async ({
  openApp,
  server,
}) => {
  const app = await openApp({ qrText: ticketUrl(TICKET, `http://localhost:${server.port}`) });
  const { page } = app;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const findings: Finding[] = [];

  await expect(page.getByTestId('login_view.submit_button')).toBeVisible({ timeout: 20_000 });
  findings.push(...(await audit(page, 'sign-in')));
  await signIn(app);
  await waitForHome(app);
  findings.push(...(await audit(page, 'home')));
  await expect(page.getByTestId('sync_dialog.root')).toHaveCount(0, { timeout: 20_000 });

  // Today's list with one fine the server holds and one that waits on the phone.
  await issueUploadedThenPendingFine(app, TICKET.id);
  findings.push(...(await audit(page, 'home with a pending and an uploaded fine')));

  await page.getByTestId('homescreen_view.menu_button').click();
  await expect(page.getByTestId('homescreen_view.drawer_layer')).not.toHaveAttribute('inert', '');
  await expect(page.getByTestId('homescreen_view.drawer.sync_now')).toBeVisible();
  findings.push(...(await audit(page, 'drawer with a fine waiting')));
  await page.getByTestId('homescreen_view.drawer.fine_types').click();
  await expect(page.getByTestId('fine_types_view.list')).toBeVisible();
  findings.push(...(await audit(page, 'fine types')));
  await page.goBack();
  await expect(page.getByTestId('fine_types_view')).toHaveCount(0);
  await page.getByTestId('homescreen_view.drawer.history').click();
  await expect(page.getByTestId('fine_history')).toBeVisible();
  await expect(page.getByText('Pending')).toBeVisible();
  findings.push(...(await audit(page, 'history with fines')));
  await page.goBack();
  await expect(page.getByTestId('fine_history')).toHaveCount(0);
  await page.getByTestId('homescreen_view.drawer.profile').click();
  await expect(page.getByTestId('profile_view')).toBeVisible();
  findings.push(...(await audit(page, 'profile')));
  // Back online; the profile step answers slowly, so the run can be looked at while it goes.
  server.controls.internetUp();
  await expect(page.getByTestId('profile_view.pending_uploads')).toHaveCount(0, { timeout: 30_000 });
  await page.getByTestId('profile_view.sync_now').click();
  await expect(page.getByTestId('sync_dialog.root')).toBeVisible();
  findings.push(...(await audit(page, 'sync dialog')));
  server.controls.delayNext(6000, { path: '/api/v1/users/me' });
  await page.getByTestId('sync_dialog.sync_button').click();
  await expect(page.getByTestId('sync_dialog.step_0')).toBeVisible();
  findings.push(...(await audit(page, 'a running sync')));
  await expect(page.getByTestId('sync_dialog.sync_button')).toBeEnabled({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('sync_dialog.root')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('profile_view')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('homescreen_view.drawer_layer')).toHaveAttribute('inert', '');

  // The pop-up on a small phone: the repeat warning, the open menu, a custom amount out of range.
  await page.setViewportSize({ width: 360, height: 640 });
  await page.getByTestId('scan_btn.button').click();
  await expect(page.getByTestId('qrdata_popup')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('qrdata_popup.repeat_warning')).toBeVisible();
  await page.getByTestId('qrdata_popup.fine_type_selector').click();
  findings.push(...(await audit(page, 'pop-up at 360x640 with the menu open')));
  await page.getByTestId('qrdata_popup.fine_type_option.6').click();
  await page.getByTestId('qrdata_popup.amount_input').fill('99');
  findings.push(...(await audit(page, 'pop-up at 360x640 with an amount out of range')));
  await page.getByTestId('qrdata_popup.fine_type_selector').click();
  await page.getByTestId('qrdata_popup.fine_type_option.1').click();
  await page.getByTestId('qrdata_popup.repeat_confirm').click();
  await page.getByTestId('qrdata_popup.issue_button').click();
  await expect(page.getByTestId('fine_recipt_view')).toBeVisible({ timeout: 20_000 });
  findings.push(...(await audit(page, 'receipt')));
  await page.setViewportSize({ width: 412, height: 860 });

  // The admin portal, signed in, inside the app's web view.
  await page.getByTestId('fine_recipt_view.home_button').click();
  await page.getByTestId('homescreen_view.menu_button').click();
  await page.getByTestId('homescreen_view.drawer.logout').click();
  await page.getByTestId('login_view.admin_button').click();
  const portal = page.frameLocator('[data-testid="admin_view.web_view"] iframe');
  await portal.locator('#email').fill(ADMIN.email);
  findings.push(...(await audit(page, 'portal sign-in')));
  await portal.locator('#password').fill(ADMIN.password);
  await portal.locator('#signin').click();
  await expect(portal.getByText('Recorded fines')).toBeVisible();
  findings.push(...(await audit(page, 'portal')));

  expect(findings, JSON.stringify(findings, null, 2)).toEqual([]);
});
