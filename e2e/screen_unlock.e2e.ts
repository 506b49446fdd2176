/**
 * "Unlock with this device's screen lock" on Chromium's virtual authenticator (a platform authenticator with user
 * verification, with and without the PRF extension). The officer sets it up after a typed sign-in, unlocks after a
 * reload, and the profile read from disk holds the sealed sign-in but not the password; an authenticator whose PRF key
 * has changed gets the enrolment removed; a sign-out wipes it from the files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

import {
  UNLOCK_ENROLLED_TEXT,
  UNLOCK_KEY_CHANGED_TEXT,
  UNLOCK_NO_PRF_TEXT,
  UNLOCK_OFFER_TEXT,
} from '../src/services/screen_unlock_service';
import { chromiumLaunchOptions } from './browser';
import { OFFICER, expect, signIn, signInAfterRestart, test, waitForHome, type App } from './fixtures';
import { filesHolding, filesHoldingBytes, filesOf } from './profile_files';

interface Authenticator {
  cdp: CDPSession;
  authenticatorId: string;
}

/** A platform authenticator (built in, user-verifying) on this page's tab. */
async function addAuthenticator(page: Page, hasPrf: boolean): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

async function passkeys(authenticator: Authenticator) {
  const { credentials } = await authenticator.cdp.send('WebAuthn.getCredentials', {
    authenticatorId: authenticator.authenticatorId,
  });
  return credentials;
}

/** The sealed sign-in as IndexedDB holds it, or null. */
function sealedBytes(page: Page): Promise<number[] | null> {
  return page.evaluate(
    () =>
      new Promise<number[] | null>((resolve, reject) => {
        const open = indexedDB.open('veltmoor_screen_unlock');
        open.onerror = () => reject(open.error);
        open.onupgradeneeded = () => open.result.createObjectStore('enrolment');
        open.onsuccess = () => {
          const get = open.result.transaction('enrolment').objectStore('enrolment').get('current');
          get.onsuccess = () => {
            open.result.close();
            const record = get.result as { sealed?: ArrayBuffer } | undefined;
            resolve(record?.sealed ? Array.from(new Uint8Array(record.sealed)) : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** Accepts the offer that follows a typed sign-in and waits for what the set-up answers. */
async function setUpScreenUnlock(page: Page, answer: string): Promise<void> {
  await expect(page.getByTestId('snackbar.screen_unlock.message')).toHaveText(UNLOCK_OFFER_TEXT, { timeout: 20_000 });
  await page.getByTestId('snackbar.screen_unlock.action').click();
  await expect(page.getByTestId('snackbar.info.message').or(page.getByTestId('snackbar.error.message'))).toHaveText(
    answer,
    { timeout: 20_000 },
  );
}

test.describe('unlock with the screen lock', () => {
  let profile = '';

  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'veltmoor-unlock-profile-'));
  });
  test.afterEach(() => {
    rmSync(profile, { recursive: true, force: true });
  });

  test('set up after a typed sign-in, unlocks online and offline, keeps no password on disk, goes at sign-out', async ({
    server,
  }) => {
    const origin = `http://localhost:${server.port}`;
    const logins: string[] = [];
    const logs: string[] = [];
    const open = async (): Promise<{ context: BrowserContext; page: Page }> => {
      const context = await chromium.launchPersistentContext(profile, {
        ...chromiumLaunchOptions(),
        viewport: { width: 412, height: 860 },
      });
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('console', (m) => logs.push(m.text()));
      page.on('request', (r) => {
        if (r.url().includes('/auth/login')) logins.push(r.url());
      });
      return { context, page };
    };

    const first = await open();
    const authenticator = await addAuthenticator(first.page, true);
    await first.page.goto(`${origin}/app/`);
    // Nothing is set up yet: the typed password is the only way in.
    await expect(first.page.getByTestId('login_view.submit_button')).toBeVisible({ timeout: 20_000 });
    await expect(first.page.getByTestId('login_view.unlock_button')).toHaveCount(0);
    await signIn({ page: first.page } as App);
    // The offer comes with the home screen; the automatic sync may be running under it.
    await setUpScreenUnlock(first.page, UNLOCK_ENROLLED_TEXT);
    await waitForHome({ page: first.page } as App, { autoSync: false });
    expect(await passkeys(authenticator)).toHaveLength(1);
    const sealed = await sealedBytes(first.page);
    expect(sealed?.length).toBeGreaterThan(OFFICER.password.length);
    // The verifier of the typed password is written after the sign-in: the offline unlock below checks against it.
    await expect.poll(() => logs.some((l) => l.includes('Password hash stored for offline sign-in'))).toBe(true);

    // A new start: the button, no typed password, and the sign-in goes online as a typed one would.
    await first.page.reload();
    await expect(first.page.getByTestId('login_view.unlock_button')).toBeVisible({ timeout: 40_000 });
    await expect(first.page.getByTestId('login_view.password_input')).toHaveValue('');
    const loginsBefore = logins.length;
    await first.page.getByTestId('login_view.unlock_button').click();
    await waitForHome({ page: first.page } as App, { autoSync: false });
    expect(logins.length).toBe(loginsBefore + 1);
    // An unlock offers no set-up: it is set up already.
    await expect(first.page.getByTestId('snackbar.screen_unlock')).toHaveCount(0);

    // Offline, the unsealed password is checked against the verifier on the device.
    server.controls.internetDown();
    await first.page.reload();
    await first.page.getByTestId('login_view.unlock_button').click({ timeout: 40_000 });
    await expect(first.page.getByTestId('homescreen_view')).toBeVisible({ timeout: 40_000 });
    await first.page.getByTestId('homescreen_view.menu_button').click();
    await expect(first.page.getByTestId('homescreen_view.connection')).toContainText('Offline Mode', {
      timeout: 20_000,
    });
    server.controls.internetUp();
    const exported = await passkeys(authenticator);
    await first.context.close();

    // Read from disk: the sealed sign-in is there, the password is not, in any file.
    const files = filesOf(profile);
    expect(filesHoldingBytes(files, Buffer.from(sealed!)).length).toBeGreaterThan(0);
    expect(filesHolding(files, OFFICER.password)).toEqual([]);

    // The same passkey on an authenticator whose PRF secret is another (reset): the key no longer opens it.
    const second = await open();
    const reset = await addAuthenticator(second.page, true);
    await reset.cdp.send('WebAuthn.addCredential', { authenticatorId: reset.authenticatorId, credential: exported[0] });
    await second.page.goto(`${origin}/app/`);
    await second.page.getByTestId('login_view.unlock_button').click({ timeout: 40_000 });
    await expect(second.page.getByTestId('snackbar.error.message')).toHaveText(UNLOCK_KEY_CHANGED_TEXT, {
      timeout: 20_000,
    });
    await expect(second.page.getByTestId('login_view.unlock_button')).toHaveCount(0);
    expect(await sealedBytes(second.page)).toBeNull();

    // The typed password still works, and the set-up is offered again; then a sign-out wipes it.
    await signInAfterRestart(second.page);
    await setUpScreenUnlock(second.page, UNLOCK_ENROLLED_TEXT);
    await waitForHome({ page: second.page } as App, { autoSync: false });
    const resealed = await sealedBytes(second.page);
    expect(resealed).not.toBeNull();
    await second.page.getByTestId('homescreen_view.menu_button').click();
    await second.page.getByTestId('homescreen_view.drawer.logout').click();
    await expect(second.page.getByTestId('login_view')).toBeVisible({ timeout: 20_000 });
    await expect(second.page.getByTestId('login_view.unlock_button')).toHaveCount(0);
    expect(await sealedBytes(second.page)).toBeNull();
    await second.context.close();
    const afterSignOut = filesOf(profile);
    expect(filesHoldingBytes(afterSignOut, Buffer.from(resealed!))).toEqual([]);
    expect(filesHolding(afterSignOut, OFFICER.password)).toEqual([]);
    expect(logs.filter((line) => line.includes(OFFICER.password))).toEqual([]);
  });

  test('without the PRF extension nothing is kept and the unlock is never offered', async ({ openApp }) => {
    const app = await openApp();
    const authenticator = await addAuthenticator(app.page, false);
    await signIn(app);
    // The browser cannot tell before a passkey is made whether its authenticator gives PRF keys.
    await setUpScreenUnlock(app.page, UNLOCK_NO_PRF_TEXT);
    await waitForHome(app, { autoSync: false });
    expect(await sealedBytes(app.page)).toBeNull();
    await app.page.reload();
    await expect(app.page.getByTestId('login_view.submit_button')).toBeVisible({ timeout: 40_000 });
    await expect(app.page.getByTestId('login_view.email_input')).toHaveValue(OFFICER.email);
    await expect(app.page.getByTestId('login_view.unlock_button')).toHaveCount(0);
    // Unused, the passkey is signalled as unknown, which the authenticator drops.
    await expect.poll(() => passkeys(authenticator)).toHaveLength(0);
  });
});
