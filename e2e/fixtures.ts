import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { test as base, expect, chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { DEMO_CREDENTIALS, startDepartmentServer, type DepartmentServer } from '../server/app';
import { chromiumLaunchOptions } from './browser';
import { writeQrVideo } from './fake_camera';

export const OFFICER = DEMO_CREDENTIALS.find((c) => c.email.startsWith('officer'))!;
export const ADMIN = DEMO_CREDENTIALS.find((c) => c.role === 'admin')!;
const SCREENSHOTS = resolve(__dirname, '..', 'screenshots');

export interface App {
  page: Page;
  context: BrowserContext;
  server: DepartmentServer;
  /** The origin the app is loaded from; ticket URLs must name its host. */
  origin: string;
  /** Every console line of the app so far. */
  logs: string[];
  /** Bearer tokens the server handed out to this app. */
  tokens: Set<string>;
  shot(name: string): Promise<void>;
}

/** Takes the department server away (nothing listens on its port) and brings it back on the same port and data. */
export interface Outage {
  stop(): Promise<void>;
  /** The department server as started again: the one whose controls count from now on. */
  startAgain(): Promise<DepartmentServer>;
}

interface Fixtures {
  /** The web build the department server serves; default the repository's dist/. */
  webRoot: string | undefined;
  server: DepartmentServer;
  outage: Outage;
  /**
   * Opens the app; with a QR text the fake camera shows that code, with
   * `cameraVideo` whatever video that writes (into the folder it is given).
   * `serviceWorkers: 'block'` opens it without its offline copy.
   */
  openApp: (options?: {
    qrText?: string;
    cameraVideo?: (dir: string) => string;
    serviceWorkers?: 'allow' | 'block';
  }) => Promise<App>;
}

interface Internal {
  /** The department's database file and every server started on it during the test. */
  department: { dbPath: string; servers: DepartmentServer[] };
}

export const test = base.extend<Fixtures & Internal>({
  webRoot: [undefined, { option: true }],

  // eslint-disable-next-line no-empty-pattern
  department: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'veltmoor-department-'));
    const department = { dbPath: join(dir, 'department.db'), servers: [] as DepartmentServer[] };
    await use(department);
    for (const server of department.servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  },

  // A fresh department server with a fresh database for every test.
  server: async ({ department, webRoot }, use) => {
    const server = await startDepartmentServer({ port: 0, testMode: true, dbPath: department.dbPath, webRoot });
    department.servers.push(server);
    await use(server);
  },

  outage: async ({ department, server, webRoot }, use) => {
    await use({
      stop: () => Promise.all(department.servers.map((s) => s.close())).then(() => undefined),
      startAgain: async () => {
        const again = await startDepartmentServer({
          port: server.port,
          testMode: true,
          dbPath: department.dbPath,
          webRoot,
        });
        department.servers.push(again);
        return again;
      },
    });
  },

  openApp: async ({ server, department }, use, testInfo) => {
    const browsers: Browser[] = [];
    const apps: App[] = [];
    const videoDir = mkdtempSync(join(tmpdir(), 'veltmoor-camera-'));
    await use(async ({ qrText, cameraVideo, serviceWorkers = 'allow' } = {}) => {
      const video = qrText ? writeQrVideo(qrText, videoDir) : cameraVideo?.(videoDir);
      const args = video
        ? [
            '--use-fake-ui-for-media-stream',
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${video}`,
          ]
        : [];
      const browser = await chromium.launch(chromiumLaunchOptions(args));
      browsers.push(browser);
      const origin = `http://localhost:${server.port}`;
      const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers });
      await context.grantPermissions(['camera'], { origin });
      const page = await context.newPage();
      const logs: string[] = [];
      const tokens = new Set<string>();
      page.on('console', (m) => logs.push(m.text()));
      page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
      page.on('response', async (response) => {
        if (!response.url().includes('/auth/login')) return;
        try {
          const body = (await response.json()) as { token?: string; data?: { token?: string } };
          const token = body.token ?? body.data?.token;
          if (token) tokens.add(token);
        } catch {
          // not JSON: nothing to remember
        }
      });
      const app: App = {
        page,
        context,
        server,
        origin,
        logs,
        tokens,
        shot: async (name) => {
          mkdirSync(SCREENSHOTS, { recursive: true });
          await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
        },
      };
      apps.push(app);
      await page.goto(`${origin}/app/`);
      return app;
    });
    // A failed test shows what the app said: the moments that break (a reload, a worker taking over) are told there.
    if (testInfo.status !== testInfo.expectedStatus) {
      apps.forEach((a, i) => console.log(`The app's log (page ${i + 1}) in "${testInfo.title}":\n  ${a.logs.join('\n  ')}`));
    }
    // No line the app or the server wrote may carry the demo password or an issued token.
    const secrets = [...DEMO_CREDENTIALS.map((c) => c.password), ...apps.flatMap((a) => [...a.tokens])];
    const lines = [...apps.flatMap((a) => a.logs), ...department.servers.flatMap((s) => s.controls.logLines())];
    for (const secret of secrets) {
      const leak = lines.find((line) => line.includes(secret));
      expect(leak, `a log line carries a secret (${testInfo.title})`).toBeUndefined();
    }
    // The server's Content-Security-Policy must not stop anything the app or the portal does. One refusal is
    // the policy doing its job: when the animation player cannot load its renderer from our own build (offline
    // before the offline copy is complete) it falls back to a public CDN, which the policy keeps out.
    const cdnFallback =
      /Connecting to 'https:\/\/unpkg\.com\/@lottiefiles\/dotlottie-web@[^']*\/dotlottie-player\.wasm'/;
    const refused = apps
      .flatMap((a) => a.logs)
      .find((line) => /Content Security Policy/i.test(line) && !cdnFallback.test(line));
    expect(refused, `a Content-Security-Policy refusal (${testInfo.title})`).toBeUndefined();
    for (const browser of browsers) await browser.close();
  },
});

export { expect };

/**
 * The fake camera shows one ticket all test long: a second fine for it today is asked about first, and
 * the officer confirms it.
 */
export async function confirmRepeatIfAsked(page: Page): Promise<void> {
  const confirm = page.getByTestId('qrdata_popup.repeat_confirm');
  if (await confirm.isVisible()) await confirm.click();
}

/**
 * Scans the fake camera's ticket (checking its number when given), issues a fine of the given type, and goes
 * back home from the receipt.
 */
export async function issueFineAndGoHome(app: App, fineTypeId = 1, ticketId?: number): Promise<void> {
  const { page } = app;
  await page.getByTestId('scan_btn').click({ force: true });
  await expect(page.getByTestId('qrdata_popup')).toBeVisible({ timeout: 20_000 });
  if (ticketId !== undefined)
    await expect(page.getByTestId('qrdata_popup.ticket_id')).toHaveText(`Ticket #${ticketId}`);
  await page.getByTestId('qrdata_popup.fine_type_selector').click();
  await page.getByTestId(`qrdata_popup.fine_type_option.${fineTypeId}`).click();
  await confirmRepeatIfAsked(page);
  await page.getByTestId('qrdata_popup.issue_button').click();
  await expect(page.getByTestId('fine_recipt_view')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('fine_recipt_view.home_button').click();
  await expect(page.getByTestId('homescreen_view')).toBeVisible();
}

/**
 * Today's list with one fine the server holds (type `uploaded`) and, issued after the department's network went
 * down, one that waits on the phone (type `pending`, at the top of the list). The network stays down.
 */
export async function issueUploadedThenPendingFine(
  app: App,
  ticketId: number,
  uploaded = 1,
  pending = 2,
): Promise<void> {
  await issueFineAndGoHome(app, uploaded, ticketId);
  app.server.controls.internetDown();
  await app.context.setOffline(true);
  await app.context.setOffline(false);
  await issueFineAndGoHome(app, pending, ticketId);
  await expect(app.page.getByTestId('homescreen_view.fine.0.mark.waiting')).toHaveText('Waiting for upload');
  await expect(app.page.getByTestId('homescreen_view.fine.1.mark.waiting')).toHaveCount(0);
}

/** Waits past the splash screen and signs in on the sign-in page. */
export async function signIn(app: App, email = OFFICER.email, password = OFFICER.password): Promise<void> {
  const { page } = app;
  await expect(page.getByTestId('login_view.submit_button')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('login_view.email_input').fill(email);
  await page.getByTestId('login_view.password_input').fill(password);
  await page.getByTestId('login_view.submit_button').click();
}

/**
 * A new start of the web app, which keeps no password: the sign-in page shows the remembered e-mail and the
 * officer types the password again.
 */
export async function signInAfterRestart(
  page: Page,
  password = OFFICER.password,
  email = OFFICER.email,
): Promise<void> {
  await expect(page.getByTestId('login_view.submit_button')).toBeVisible({ timeout: 40_000 });
  await expect(page.getByTestId('login_view.email_input')).toHaveValue(email);
  await page.getByTestId('login_view.password_input').fill(password);
  await page.getByTestId('login_view.submit_button').click();
}

/** After an online sign-in the automatic sync dialog opens once and closes itself. */
export async function waitForHome(app: App, options: { autoSync?: boolean } = {}): Promise<void> {
  const { page } = app;
  await expect(page.getByTestId('homescreen_view')).toBeVisible({ timeout: 20_000 });
  if (options.autoSync ?? true) await expect(page.getByTestId('sync_dialog.root')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('sync_dialog.root')).toHaveCount(0, { timeout: 30_000 });
}
