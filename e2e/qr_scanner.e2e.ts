/*
 * Drives the scanner screen of the running app with a generated video in place of a camera
 * picture. Each test signs in, waits for the home screen and opens the scanner; one then follows a
 * read code to its pop-up, the other presses the torch button while the preview plays.
 */
import { writeBlankVideo, writeCode39Video } from './fake_camera';
import { expect, signIn, test, waitForHome } from './fixtures';

test('a bar code that is not a QR code is read, and shows "Invalid Ticket"', async ({ openApp }) => {
  const app = await openApp({ cameraVideo: (dir) => writeCode39Video('4711', dir) });
  const { page } = app;
  await signIn(app);
  await waitForHome(app);
  await page.getByTestId('scan_btn').click({ force: true });
  await expect(page.getByTestId('qrdata_popup')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Invalid Ticket')).toBeVisible();
  await expect(page.getByTestId('qr_scanner_view')).toHaveCount(0);
});

test('the torch icon stays off on a camera without a torch', async ({ openApp }) => {
  const app = await openApp({ cameraVideo: writeBlankVideo });
  const { page } = app;
  await signIn(app);
  await waitForHome(app);
  await page.getByTestId('scan_btn').click({ force: true });
  const torch = page.getByTestId('qr_scanner_view.torch_button');
  await expect(torch).toBeVisible();
  // The preview runs: the camera is ready, and the browser's fake camera has no torch.
  await expect
    .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused), {
      timeout: 20_000,
    })
    .toBe(true);
  await torch.click();
  // The assertion below passes on its first match, so without this pause it could pass before a
  // late change of the label.
  await page.waitForTimeout(500);
  await expect(torch).toHaveAttribute('aria-label', 'Torch off');
  await expect(page.getByTestId('qr_scanner_view')).toBeVisible();
});
