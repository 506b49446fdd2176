import { mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ticketUrl } from '../server/app';
import { expect, signIn, test, waitForHome } from './fixtures';
import { servedCopyOfBuild } from './web_builds';

const TICKET = { id: 1001, date: '2024-05-01', name: 'Amina Yusuf', people: 3 };

// The parts of the build that only the sync dialog and the scanner need.
const LAZY = {
  syncPlayer: /\/sync_animation-[0-9a-f]+\.js$/,
  playerWasm: /\/dotlottie-player\.[0-9a-f]+\.wasm$/,
  scanner: /\/qr_scanner_view-[0-9a-f]+\.js$/,
  readerWasm: /\/zxing_reader\.[0-9a-f]+\.wasm$/,
};
type Part = keyof typeof LAZY;

test('the sync animation player and the QR reader are fetched on first use, not at start', async ({
  server,
  openApp,
}) => {
  // Counted at the server, so requests from workers and from before the page's first script count too.
  const served: { path: string; status: number }[] = [];
  server.app.server.on('request', (request, response) => {
    response.on('finish', () => served.push({ path: (request.url ?? '').split('?')[0], status: response.statusCode }));
  });
  const fetched = () => (Object.keys(LAZY) as Part[]).filter((part) => served.some((r) => LAZY[part].test(r.path)));

  // The offline copy's background download fetches every file once the app runs; without it, what is counted is
  // what the app itself asks for, and when.
  const app = await openApp({ qrText: ticketUrl(TICKET, `http://localhost:${server.port}`), serviceWorkers: 'block' });
  const { page } = app;
  await expect(page.getByTestId('login_view.submit_button')).toBeVisible({ timeout: 20_000 });
  expect(fetched()).toEqual([]);

  // The automatic sync after an online sign-in opens the dialog: its player comes now, the scanner not yet.
  await signIn(app);
  await expect(page.getByTestId('sync_dialog.root')).toBeVisible({ timeout: 20_000 });
  await expect.poll(fetched, { timeout: 15_000 }).toEqual(['syncPlayer', 'playerWasm']);
  await waitForHome(app, { autoSync: false });

  // The first tap on the scan button brings the scanner and its reader, and the scan works.
  await page.getByTestId('scan_btn').click({ force: true });
  await expect(page.getByTestId('qrdata_popup')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('qrdata_popup.ticket_id')).toHaveText(`Ticket #${TICKET.id}`);
  expect(fetched()).toEqual(['syncPlayer', 'playerWasm', 'scanner', 'readerWasm']);
  for (const part of Object.keys(LAZY) as Part[]) {
    expect(served.filter((r) => LAZY[part].test(r.path)).map((r) => r.status)).toEqual([200]);
  }
  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test.describe('a screen whose script cannot be fetched', () => {
  // The server serves a copy of the build, from which the test takes the home screen's script away.
  test.use({ webRoot: servedCopyOfBuild });

  test('says so instead of a blank page, and Try Again opens it once the script can be had', async ({
    openApp,
    webRoot,
  }) => {
    const scripts = join(webRoot!, '_expo', 'static', 'js', 'web');
    const aside = mkdtempSync(join(tmpdir(), 'veltmoor-aside-'));
    // The script and its compressed copies: as if the network went before the offline copy had them.
    const homeFiles = readdirSync(scripts).filter((name) =>
      /^homescreen_view-[0-9a-f]{32}\.js(\.br|\.gz)?$/.test(name),
    );
    expect(homeFiles.length).toBeGreaterThan(0);
    for (const name of homeFiles) renameSync(join(scripts, name), join(aside, name));

    const app = await openApp({ serviceWorkers: 'block' });
    const { page } = app;
    await signIn(app);
    await expect(page.getByTestId('lazy_screen.failed')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('alert')).toHaveText(
      'This screen could not be loaded. Check the connection and try again.',
    );
    await expect(page.getByTestId('homescreen_view')).toHaveCount(0);

    for (const name of homeFiles) renameSync(join(aside, name), join(scripts, name));
    rmSync(aside, { recursive: true, force: true });
    // The automatic sync after the online sign-in may have its dialog over the page: the tap waits until it closes.
    await page.getByRole('button', { name: 'Try Again' }).click({ timeout: 40_000 });
    await expect(page.getByTestId('homescreen_view')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('lazy_screen.failed')).toHaveCount(0);
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
