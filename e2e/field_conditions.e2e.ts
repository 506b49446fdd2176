/**
 * An officer's day on a bad link, seeded and bounded: sign-in, scans, fixed and custom fines, the history and
 * manual syncs, while the harness drops and restores the network at random moments (also right after a probe
 * was answered, and in the middle of an upload), slows the server, answers some requests with 5xx and reloads
 * the page (a killed app). After each seed's last online sync it checks what an officer must be able to rely on.
 *
 *   npx tsx e2e/run.ts e2e/field_conditions.e2e.ts                      5 seeds of 40 actions
 *   FIELD_SEED=123456 npx tsx e2e/run.ts e2e/field_conditions.e2e.ts    one seed again
 *   FIELD_SEEDS=20 FIELD_ACTIONS=80 npx tsx e2e/run.ts e2e/field_conditions.e2e.ts
 *
 * Each test prints its seed and its figures ("field: seed=... actions=... fines=... faults=... lost=... doubled=...").
 */
import type { Page } from '@playwright/test';

import { ticketUrl } from '../server/app';
import { mulberry32, seedFrom, type Rng } from '../src/reliability/seeded_random';
import { OFFICER, confirmRepeatIfAsked, expect, test, type App } from './fixtures';

const TICKET = { id: 1003, date: '2024-05-01', name: 'Ravi Menon', people: 2 };
const FIXED_TYPES = [
  { id: 1, amount: 500 },
  { id: 2, amount: 1000 },
  { id: 3, amount: 1500 },
  { id: 4, amount: 2500 },
  { id: 5, amount: 5000 },
];
const CUSTOM_TYPE = 6;
const FINES_PATH = '/api/v1/fines/tourist';
const FAULT_PATHS = ['/api/v1/fines/tourist', '/api/v1/fine-types', '/api/v1/users/me', '/api/v1/auth/login'];
/** A dialog whose text has not changed for this long while it works counts as stuck. */
const STUCK_MS = 30_000;

const BASE_SEED = 0x5eed_0021;
const SEEDS = process.env.FIELD_SEED
  ? [seedFrom(process.env.FIELD_SEED, 'FIELD_SEED', BASE_SEED)]
  : Array.from({ length: Number(process.env.FIELD_SEEDS ?? 5) }, (_, i) => (BASE_SEED + i * 7919) >>> 0);
const ACTIONS = Number(process.env.FIELD_ACTIONS ?? 40);

type Violation =
  | 'lost fine'
  | 'doubled fine'
  | 'empty fine-type list'
  | 'offline sign-in failed'
  | 'stuck dialog'
  | 'page error'
  | 'signed out by a restart';

/** A fine as the officer and the server tell it apart on the one ticket of the fake camera: type and amount. */
const fineKey = (typeId: number, amount: number) => `${typeId}:${amount.toFixed(2)}`;

class FieldDay {
  readonly violations: { kind: Violation; detail: string; action: number }[] = [];
  /** Fines the app showed a receipt for. */
  readonly receipts = new Map<string, number>();
  /** Fines the app answered with a failure: the server may hold one of these when only the answer was lost. */
  readonly refused = new Map<string, number>();
  faults = 0;
  actionIndex = 0;
  /** The "internet" between the app and the department is up. */
  online = true;
  /** An online sign-in happened that no offline sign-in has followed yet. */
  offlineCheckOwed = false;
  /** The next answered probe takes the network down, before the request it was made for. */
  dropAfterProbe = false;
  private _watch: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly app: App,
    readonly rng: Rng,
  ) {}

  get page(): Page {
    return this.app.page;
  }

  violation(kind: Violation, detail: string): void {
    this.violations.push({ kind, detail, action: this.actionIndex });
    console.log(`field: action ${this.actionIndex}: ${kind}: ${detail}`);
  }

  count(map: Map<string, number>, key: string): void {
    map.set(key, (map.get(key) ?? 0) + 1);
  }

  async setNetwork(up: boolean): Promise<void> {
    this.online = up;
    if (up) this.app.server.controls.internetUp();
    else this.app.server.controls.internetDown();
    // The browser's own online state flaps with it, as a phone's radio does, and ends online:
    // the app's files stay reachable (an installed app has them), only the department's network is gone.
    await this.app.context.setOffline(true);
    await this.page.waitForTimeout(this.rng.int(0, 300));
    await this.app.context.setOffline(false);
  }

  /** Watches for a dialog that works without progress, and for page errors. */
  startWatching(): void {
    this.page.on('pageerror', (error) => this.violation('page error', error.message));
    let last = '';
    let since = Date.now();
    let reported = false;
    this._watch = setInterval(() => {
      void this.page
        .evaluate(() => {
          const text = (id: string) => (document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null)?.innerText;
          const sync = text('sync_dialog.root');
          const issue = text('qrdata_popup.issue_button');
          // A sync dialog that runs (no buttons, or "Syncing..."), or a pop-up that issues.
          if (sync !== undefined && (!document.querySelector('[data-testid="sync_dialog.sync_button"]') || sync.includes('Syncing...')))
            return `sync:${sync}`;
          if (issue?.includes('loading..')) return `issue:${document.body.innerText.length}`;
          return '';
        })
        .then(
          (state) => {
            if (state !== last) {
              last = state;
              since = Date.now();
              reported = false;
            } else if (state !== '' && !reported && Date.now() - since > STUCK_MS) {
              reported = true;
              this.violation('stuck dialog', state.slice(0, 120));
            }
          },
          () => undefined,
        );
    }, 1000);
  }

  stopWatching(): void {
    if (this._watch) clearInterval(this._watch);
  }

  async visible(testId: string, timeout: number): Promise<boolean> {
    try {
      await this.page.getByTestId(testId).first().waitFor({ state: 'visible', timeout });
      return true;
    } catch {
      return false;
    }
  }

  /** Waits until the bare home screen, or the sign-in page; null when neither came. */
  async homeOrLogin(timeout = 40_000): Promise<'home' | 'login' | null> {
    const deadline = Date.now() + timeout;
    const shown = (id: string) =>
      this.page
        .getByTestId(id)
        .first()
        .isVisible()
        .catch(() => false);
    while (Date.now() < deadline) {
      if (await shown('login_view.submit_button')) return 'login';
      if (await shown('homescreen_view')) {
        let above = false;
        for (const id of [
          'sync_dialog.root',
          'qrdata_popup',
          'fine_recipt_view',
          'fine_history.app_bar',
          'profile_view',
        ])
          if (await shown(id)) above = true;
        if (!above && !(await this.drawerOpen())) return 'home';
      }
      await this.page.waitForTimeout(250);
    }
    return null;
  }

  /** The drawer is kept in the page when closed, slid out of view: open means on screen. */
  async drawerOpen(): Promise<boolean> {
    const box = await this.page
      .getByTestId('homescreen_view.drawer')
      .first()
      .boundingBox({ timeout: 1000 })
      .catch(() => null);
    return box !== null && box.x + box.width > 40;
  }

  /** Signs in on the sign-in page; true once home is reached. A failed offline sign-in is a violation. */
  async signIn(): Promise<boolean> {
    const { page } = this;
    const wasOnline = this.online;
    await page.getByTestId('login_view.email_input').fill(OFFICER.email);
    await page.getByTestId('login_view.password_input').fill(OFFICER.password);
    await page.getByTestId('login_view.submit_button').click();
    // The sign-in page stays until the sign-in has an answer: home, or an error snack bar.
    const deadline = Date.now() + 40_000;
    while (Date.now() < deadline) {
      if (await page.getByTestId('snackbar.error').isVisible().catch(() => false)) break;
      if (!(await page.getByTestId('login_view.submit_button').isVisible().catch(() => false))) break;
      await page.waitForTimeout(200);
    }
    const reached = (await this.homeOrLogin(40_000)) === 'home';
    if (reached && wasOnline && this.online) this.offlineCheckOwed = true;
    if (!wasOnline) {
      this.offlineCheckOwed = false;
      if (!reached) {
        const said = await page
          .getByTestId('snackbar.error.message')
          .innerText({ timeout: 1000 })
          .catch(() => 'no message');
        this.violation('offline sign-in failed', `the password of the last online sign-in; the app said "${said}"`);
      }
    }
    return reached;
  }

  /** A page that crashed or closed is an app the phone killed: the officer starts it again. */
  async restartIfGone(): Promise<void> {
    const gone = this.page.isClosed() || (await this.page.evaluate(() => 1).then(() => false, () => true));
    if (!gone) return;
    this.violation('page error', 'the page crashed');
    await this.page.close().catch(() => undefined);
    const page = await this.app.context.newPage();
    page.setDefaultTimeout(15_000);
    page.on('console', (m) => this.app.logs.push(m.text()));
    page.on('pageerror', (error) => this.violation('page error', error.message));
    this.app.page = page;
    await page.goto(`${this.app.origin}/app/`).catch(() => undefined);
  }

  /** Brings the app back to its bare home screen from wherever an action left it. */
  async recover(): Promise<void> {
    await this.restartIfGone();
    const { page } = this;
    const tap = async (id: string) => {
      const target = page.getByTestId(id).first();
      if (await target.isVisible().catch(() => false)) await target.click({ timeout: 5000 }).catch(() => undefined);
    };
    for (let attempt = 0; attempt < 6; attempt++) {
      const where = await this.homeOrLogin(attempt === 0 ? 2_000 : 8_000);
      if (where === 'home') return;
      if (where === 'login') {
        if (attempt >= 2) {
          // Signed out for good here: the network comes back so the day can go on (a failure is already noted).
          this.app.server.controls.clearFaults();
          this.dropAfterProbe = false;
          await this.setNetwork(true);
        }
        if (await this.signIn()) return;
        continue;
      }
      // Whatever is on top: its own way back.
      for (const id of [
        'qrdata_popup.cancel',
        'qrdata_popup.go_back',
        'fine_recipt_view.home_button',
        'sync_dialog.cancel_button',
        'fine_history.app_bar.back',
        'profile_view.app_bar.back',
      ])
        await tap(id);
      // A tap beside an open drawer closes it.
      if (await this.drawerOpen()) {
        await page.mouse.click(405, 430);
        await page.waitForTimeout(400);
      }
      if (attempt >= 3) {
        await page.reload().catch(() => undefined);
        await this.homeOrLogin(40_000);
      }
    }
    await this.app.shot(`field_stuck_${this.actionIndex}`).catch(() => undefined);
    throw new Error(`the app could not be brought home (action ${this.actionIndex}; screenshots/field_stuck_*.png)`);
  }

  async openDrawerEntry(entry: string): Promise<boolean> {
    await this.page.getByTestId('homescreen_view.menu_button').click();
    const item = this.page.getByTestId(`homescreen_view.drawer.${entry}`);
    try {
      await item.waitFor({ state: 'visible', timeout: 10_000 });
      await item.click();
      return true;
    } catch {
      return false;
    }
  }

  // The officer's actions.

  async issueFine(custom: boolean): Promise<void> {
    const { page } = this;
    await page.getByTestId('scan_btn').click({ force: true });
    if (!(await this.visible('qrdata_popup', 20_000))) {
      if (process.env.FIELD_VERBOSE) await this.app.shot(`field_${this.actionIndex}_no_popup`);
      return;
    }
    await page.getByTestId('qrdata_popup.fine_type_selector').click();
    await page.waitForTimeout(200);
    const options = await page.locator('[data-testid^="qrdata_popup.fine_type_option."]').count();
    if (options === 0) {
      // After the first online sign-in the store holds the department's types.
      this.violation('empty fine-type list', `${this.online ? 'online' : 'offline'}`);
      await page.getByTestId('qrdata_popup.cancel').click();
      return;
    }
    const type = custom ? null : this.rng.pick(FIXED_TYPES);
    const typeId = type?.id ?? CUSTOM_TYPE;
    const option = page.getByTestId(`qrdata_popup.fine_type_option.${typeId}`);
    if ((await option.count()) === 0) {
      await page.getByTestId('qrdata_popup.cancel').click();
      return;
    }
    await option.click();
    // Custom amounts are unique in a run, so the server's record tells them apart.
    const amount = type?.amount ?? this.rng.int(10_000, 5_000_000) / 100;
    if (custom) await page.getByTestId('qrdata_popup.amount_input').fill(amount.toFixed(2));
    if (this.rng.chance(0.25)) {
      // The link goes while the officer taps "Issue Fine": some probes or posts go out, some do not.
      this.faults++;
      this.dropAfterProbe = true;
    }
    await confirmRepeatIfAsked(page);
    await page.getByTestId('qrdata_popup.issue_button').click();
    const deadline = Date.now() + 45_000;
    while (Date.now() < deadline) {
      if (await page.getByTestId('fine_recipt_view').isVisible().catch(() => false)) {
        this.count(this.receipts, fineKey(typeId, amount));
        await page.getByTestId('fine_recipt_view.home_button').click();
        await this.visible('homescreen_view', 10_000);
        return;
      }
      if (await page.getByTestId('snackbar.error').isVisible().catch(() => false)) {
        this.count(this.refused, fineKey(typeId, amount));
        const cancel = page.getByTestId('qrdata_popup.cancel');
        if (await cancel.isVisible().catch(() => false)) await cancel.click().catch(() => undefined);
        return;
      }
      await page.waitForTimeout(200);
    }
  }

  async history(): Promise<void> {
    if (!(await this.openDrawerEntry('history'))) return;
    for (const tab of ['tab_unsynced', 'tab_synced', 'tab_all']) {
      const t = this.page.getByTestId(`fine_history.${tab}`);
      if (await t.isVisible().catch(() => false)) await t.click().catch(() => undefined);
      await this.page.waitForTimeout(this.rng.int(100, 600));
    }
    await this.page.getByTestId('fine_history.app_bar.back').click().catch(() => undefined);
  }

  /** The profile's manual sync: true when a run was started and ended. */
  async manualSync(dropMidway = false): Promise<boolean> {
    const { page } = this;
    if (!(await this.openDrawerEntry('profile'))) return false;
    if (!(await this.visible('profile_view.sync_card', 10_000))) return false;
    await page.getByTestId('profile_view.sync_card').click();
    let ran = false;
    // Online the dialog opens; offline a snack bar says so.
    const deadline = Date.now() + 20_000;
    let dialog = false;
    while (Date.now() < deadline) {
      if (await page.getByTestId('sync_dialog.sync_button').isVisible().catch(() => false)) {
        dialog = true;
        break;
      }
      if (await page.getByTestId('snackbar.offline').isVisible().catch(() => false)) break;
      await page.waitForTimeout(200);
    }
    if (dialog) {
      if (dropMidway) {
        // The answer of one upload is lost after the server recorded it, and the link goes during the run.
        this.faults += 2;
        this.app.server.controls.resetNext({ path: FINES_PATH, when: 'after' });
        this.app.server.controls.delayNext(this.rng.int(200, 800), { path: FINES_PATH, count: 3 });
      }
      await page.getByTestId('sync_dialog.sync_button').click().catch(() => undefined);
      if (dropMidway) {
        await page.waitForTimeout(this.rng.int(100, 1500));
        await this.setNetwork(false);
      }
      ran = await page
        .getByTestId('sync_dialog.sync_button')
        .filter({ hasText: 'Sync Now' })
        .waitFor({ state: 'visible', timeout: 60_000 })
        .then(
          () => true,
          () => false,
        );
      await page.getByTestId('sync_dialog.cancel_button').click().catch(() => undefined);
    } else {
      // Offline: the profile says so with a snack bar and opens no dialog.
      await page.waitForTimeout(500);
    }
    await page.getByTestId('profile_view.app_bar.back').click().catch(() => undefined);
    return ran;
  }

  async reload(): Promise<void> {
    this.faults++;
    await this.page.reload().catch(() => undefined);
    const where = await this.homeOrLogin(40_000);
    // The splash's automatic sign-in: online it counts as an online sign-in.
    if (where === 'home' && this.online) this.offlineCheckOwed = true;
    if (where === 'login') console.log(`field: action ${this.actionIndex}: a restart ${this.online ? 'online' : 'offline'} ended on the sign-in page`);
  }

  /** Signs out and in again without a network: the officer's stored verifier must let them in. */
  async offlineSignIn(): Promise<void> {
    if (!(await this.openDrawerEntry('logout'))) return;
    if (!(await this.visible('login_view.submit_button', 10_000))) return;
    const wasOnline = this.online;
    await this.setNetwork(false);
    await this.signIn();
    this.offlineCheckOwed = false;
    if (wasOnline && this.rng.chance(0.5)) await this.setNetwork(true);
  }

  async step(): Promise<void> {
    const { rng } = this;
    const controls = this.app.server.controls;
    const roll = rng.next();
    if (process.env.FIELD_VERBOSE) console.log(`field: action ${this.actionIndex} roll ${roll.toFixed(2)} online=${this.online}`);
    if (roll < 0.22) return this.issueFine(false);
    if (roll < 0.36) return this.issueFine(true);
    if (roll < 0.42) return this.history();
    if (roll < 0.5) {
      await this.manualSync();
      return;
    }
    if (roll < 0.55) {
      if (this.online) await this.manualSync(true);
      return;
    }
    if (roll < 0.65) {
      this.faults++;
      if (!this.online && rng.chance(0.6)) {
        // Back online, the first fine post is recorded and its answer lost: the upload that follows must
        // repeat its key, or the server records the fine twice.
        this.faults++;
        controls.resetNext({ path: FINES_PATH, when: 'after' });
      }
      return this.setNetwork(!this.online);
    }
    if (roll < 0.7) {
      this.faults++;
      controls.setDelay(rng.chance(0.4) ? 0 : rng.int(100, 1200));
      return;
    }
    if (roll < 0.77) {
      this.faults++;
      controls.failNext(rng.pick([500, 502, 503]), { path: rng.pick(FAULT_PATHS), count: rng.int(1, 2) });
      return;
    }
    if (roll < 0.82) {
      this.faults++;
      this.dropAfterProbe = true;
      return;
    }
    if (roll < 0.9) return this.reload();
    if (this.offlineCheckOwed || rng.chance(0.3)) return this.offlineSignIn();
    return this.issueFine(rng.chance(0.5));
  }

  /** The network back for good, and online syncs until nothing waits. */
  async settle(): Promise<void> {
    const controls = this.app.server.controls;
    controls.clearFaults();
    controls.setDelay(0);
    this.dropAfterProbe = false;
    await this.setNetwork(true);
    await this.recover();
    for (let attempt = 0; attempt < 4; attempt++) {
      await this.manualSync();
      await this.recover();
      await this.page.getByTestId('homescreen_view.menu_button').click();
      await this.page.waitForTimeout(700);
      const waiting = await this.page.getByTestId('homescreen_view.pending_uploads').count();
      // A tap beside the drawer closes it.
      await this.page.mouse.click(405, 430);
      await this.page.waitForTimeout(500);
      if (waiting === 0) return;
    }
  }
}

test.describe.configure({ mode: 'parallel' });

for (const seed of SEEDS) {
  test(`field conditions, seed ${seed}`, async ({ openApp, server }) => {
    test.setTimeout(Math.max(360_000, ACTIONS * 9_000));
    console.log(`field: seed=${seed} (run alone: FIELD_SEED=${seed} npx tsx e2e/run.ts e2e/field_conditions.e2e.ts)`);
    const app = await openApp({ qrText: ticketUrl(TICKET, `http://localhost:${server.port}`) });
    const day = new FieldDay(app, mulberry32(seed));
    // A probe answered, then the network goes before the request the probe was made for.
    await app.context.route('**/probe/*', async (route) => {
      try {
        const response = await route.fetch();
        await route.fulfill({ response });
      } catch {
        await route.abort().catch(() => undefined);
        return;
      }
      if (day.dropAfterProbe) {
        day.dropAfterProbe = false;
        day.online = false;
        server.controls.internetDown();
      }
    });
    // No tap waits for ever: a screen that does not answer ends the action, and the day goes on.
    app.page.setDefaultTimeout(15_000);
    day.startWatching();
    try {
      await expect(app.page.getByTestId('login_view.submit_button')).toBeVisible({ timeout: 30_000 });
      expect(await day.signIn(), 'the first online sign-in').toBe(true);
      for (day.actionIndex = 1; day.actionIndex <= ACTIONS; day.actionIndex++) {
        const started = Date.now();
        try {
          await day.step();
        } catch (error) {
          // A tap that found nothing to tap (the screen moved on meanwhile): the day goes on from home.
          console.log(`field: action ${day.actionIndex} cut short: ${String(error).split('\n')[0]}`);
          if (process.env.FIELD_VERBOSE) await app.shot(`field_${day.actionIndex}_cut_short`).catch(() => undefined);
        }
        try {
          await day.recover();
        } catch {
          await day.restartIfGone();
          await day.recover();
        }
        if (process.env.FIELD_VERBOSE) console.log(`field: action ${day.actionIndex} ${Date.now() - started} ms`);
      }
      await day.settle();
      if (day.offlineCheckOwed) {
        await day.offlineSignIn();
        await day.setNetwork(true);
      }
    } finally {
      day.stopWatching();
    }

    // Every fine with a receipt is on the server exactly once with its amount; a fine whose answer was
    // lost (the officer saw a failure) may be there once as well.
    const onServer = new Map<string, number>();
    for (const fine of server.controls.fines()) day.count(onServer, fineKey(fine.fineTypeID, fine.amount));
    let lost = 0;
    let doubled = 0;
    for (const key of new Set([...day.receipts.keys(), ...onServer.keys()])) {
      const shown = day.receipts.get(key) ?? 0;
      const there = onServer.get(key) ?? 0;
      const refused = day.refused.get(key) ?? 0;
      if (there < shown) lost += shown - there;
      if (there > shown + refused) doubled += there - shown - refused;
    }
    if (lost > 0) day.violation('lost fine', `${lost} receipted fines not on the server`);
    if (doubled > 0) day.violation('doubled fine', `${doubled} fines more than once on the server`);
    const fines = [...day.receipts.values()].reduce((a, b) => a + b, 0);
    console.log(
      `field: seed=${seed} actions=${ACTIONS} fines=${fines} faults=${day.faults} lost=${lost} doubled=${doubled} ` +
        `violations=${day.violations.length}`,
    );
    expect(
      day.violations.map((v) => `action ${v.action}: ${v.kind}: ${v.detail}`),
      `seed ${seed}: FIELD_SEED=${seed} runs it alone`,
    ).toEqual([]);
  });
}
