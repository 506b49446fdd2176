import { ticketUrl } from '../server/app';
import { expect, signIn, test, waitForHome } from './fixtures';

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
