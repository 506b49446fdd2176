/**
 * A lost or seized laptop: the browser profile read from disk with no browser running. The app signs in, issues
 * fines offline and is closed; then every file of the profile folder (IndexedDB, Local Storage, the
 * origin-private file system, the HTTP and service-worker caches) is searched for what must not be there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from '@playwright/test';

import { ticketUrl, type DepartmentServer } from '../server/app';
import { OFFICERS } from '../server/demo_data';
import { call } from '../src/testing/department_http';
import { chromiumLaunchOptions } from './browser';
import { writeQrVideo } from './fake_camera';
import { filesHolding, filesOf, rowsInClearSqlite } from './profile_files';
import {
  OFFICER,
  expect,
  issueFineAndGoHome,
  signIn,
  signInAfterRestart,
  test,
  waitForHome,
  type App,
} from './fixtures';

const TICKET = { id: 1001, date: '2024-05-01', name: 'Amina Yusuf', people: 3 };
const CNIC = OFFICERS.find((o) => o.account === 'OFFICER')!.cnicNumber;

interface Browser {
  context: BrowserContext;
  page: Page;
}

/** Tickets of fine rows readable as plain SQLite in any file of the profile. */
function ticketsInClearSqlite(files: { path: string; bytes: Buffer }[], scratch: string): number[] {
  return rowsInClearSqlite<{ ticket_id: number }>(files, scratch, 'SELECT ticket_id FROM fine_records').map(
    (r) => r.ticket_id,
  );
}

test.describe('the browser profile read from disk', () => {
  let profile = '';
  let scratch = '';
  const tokens = new Set<string>();

  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'veltmoor-profile-'));
    scratch = mkdtempSync(join(tmpdir(), 'veltmoor-profile-read-'));
    tokens.clear();
  });
  test.afterEach(() => {
    rmSync(profile, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  });

  async function open(origin: string): Promise<Browser> {
    const video = writeQrVideo(ticketUrl(TICKET, origin), scratch);
    const context = await chromium.launchPersistentContext(profile, {
      ...chromiumLaunchOptions([
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ]),
      viewport: { width: 412, height: 860 },
    });
    await context.grantPermissions(['camera'], { origin });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('response', async (response) => {
      if (!response.url().includes('/auth/login')) return;
      const body = (await response.json().catch(() => null)) as { token?: string } | null;
      if (body?.token) tokens.add(body.token);
    });
    await page.goto(`${origin}/app/`);
    return { context, page };
  }

  /** What a disk reader finds: a list of findings, empty when the profile gives nothing away. */
  async function findings(server: DepartmentServer): Promise<string[]> {
    const files = filesOf(profile);
    expect(files.length).toBeGreaterThan(0);
    const found: string[] = [];
    const password = filesHolding(files, OFFICER.password);
    if (password.length > 0) found.push(`the password in ${password.join(', ')}`);
    for (const token of tokens) {
      const where = filesHolding(files, token);
      if (where.length === 0) continue;
      const answer = await call(server, 'GET', '/api/v1/users/me', { token });
      if (answer.status === 200) found.push(`a token the server accepts in ${where.join(', ')}`);
    }
    // A sealed entry is as good as plain: its key's raw bytes lie in the same IndexedDB folder.
    const indexedDb = files.filter((f) => f.path.includes('IndexedDB'));
    for (const name of ['userPassword', 'auth_token']) {
      const sealed = filesHolding(indexedDb, name);
      if (sealed.length > 0) found.push(`a sealed "${name}" in ${sealed.join(', ')}`);
    }
    const cnic = filesHolding(files, CNIC);
    if (cnic.length > 0) found.push(`the identity card number in ${cnic.join(', ')}`);
    return found;
  }

  test('gives away no password, no live token and no identity card number, signed in or signed out', async ({
    server,
  }) => {
    const origin = `http://localhost:${server.port}`;
    const first = await open(origin);
    const app = { page: first.page } as App;
    await signIn(app);
    await waitForHome(app);

    server.controls.internetDown();
    await first.context.setOffline(true);
    await first.context.setOffline(false);
    await issueFineAndGoHome(app, 2, TICKET.id);
    await first.context.close();
    expect(server.controls.fines()).toHaveLength(0);
    // Back up, so that the server can say whether a token found on disk still works.
    server.controls.internetUp();
    expect(await findings(server)).toEqual([]);
    // Known and said in docs/security.md: the web store itself is plain SQLite (SQLCipher does not exist for the
    // web build). Finding the fine there also shows that the search above did read the store.
    expect(ticketsInClearSqlite(filesOf(profile), scratch)).toEqual([TICKET.id]);

    // Signed in again (the password typed: none was kept), then signed out.
    const second = await open(origin);
    await signInAfterRestart(second.page);
    await expect(second.page.getByTestId('homescreen_view')).toBeVisible({ timeout: 40_000 });
    await expect.poll(() => server.controls.fines().length, { timeout: 30_000 }).toBe(1);
    await expect(second.page.getByTestId('sync_dialog.root')).toHaveCount(0, { timeout: 30_000 });
    // The profile screen shows the identity card number: it is in the running app, only not on disk.
    await second.page.getByTestId('homescreen_view.menu_button').click();
    await second.page.getByTestId('homescreen_view.drawer.profile').click();
    await expect(second.page.getByTestId('profile_view.cnic')).toContainText(CNIC, { timeout: 20_000 });
    await second.page.getByTestId('profile_view.app_bar.back').click();
    await second.page.getByTestId('homescreen_view.drawer.logout').click();
    await expect(second.page.getByTestId('login_view')).toBeVisible({ timeout: 20_000 });
    await second.context.close();
    expect(tokens.size).toBe(2);
    expect(await findings(server)).toEqual([]);
  });
});
