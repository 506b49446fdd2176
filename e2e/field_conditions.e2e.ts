/**
 * An officer's day on a bad link, seeded and bounded: sign-in, scans, fixed and custom fines, the history and
 * manual syncs, while the harness drops and restores the network (also right after a probe was answered, and in
 * the middle of an upload), slows the server, answers some requests with 5xx, loses answers the server recorded
 * and reloads the page (a killed app). After each seed's last online sync it checks what an officer must be able
 * to rely on.
 *
 * The seed fixes the day (`src/reliability/field_day_plan.ts`): the steps, their faults and the harness's waits
 * are drawn before the browser starts, and the network is at the plan's state after every step, so one seed
 * gives the same faults in the same steps every run. What the app does with them may differ in timing; the
 * faults that hit a request are listed apart ("fired"), and a step's unused faults end with the step.
 *
 *   npx tsx e2e/run.ts e2e/field_conditions.e2e.ts                      the default seeds, 40 actions each
 *   FIELD_SEED=123456 npx tsx e2e/run.ts e2e/field_conditions.e2e.ts    one seed again
 *   FIELD_SEEDS=20 FIELD_ACTIONS=80 npx tsx e2e/run.ts e2e/field_conditions.e2e.ts
 *   FIELD_FAULT_LOG=1 ...                                               prints every step's faults
 *
 * Each test prints its seed, the digest of its fault log and its figures ("field: seed=... faultlog=...").
 */
import { createHash } from 'node:crypto';

import type { Page } from '@playwright/test';

import { ticketUrl } from '../server/app';
import type { FiredFault } from '../server/faults';
import {
  DEFAULT_ACTIONS,
  FINES_PATH,
  defaultSeeds,
  describeFault,
  losesAnUploadAnswer,
  planDay,
  type Action,
  type Fault,
  type Step,
} from '../src/reliability/field_day_plan';
import { countFrom, seedFrom } from '../src/reliability/seeded_random';
import { OFFICER, expect, test, type App } from './fixtures';

const TICKET = { id: 1003, date: '2024-05-01', name: 'Ravi Menon', people: 2 };
/** A dialog whose text has not changed for this long while it works counts as stuck. */
const STUCK_MS = 30_000;
/** How long a step waits for the upload whose answer it is to lose. */
const LOST_UPLOAD_WAIT_MS = 20_000;
/** How long a lost answer waits for the post to be sent again into the closed link. */
const REPEAT_WAIT_MS = 3_000;

const SEEDS = process.env.FIELD_SEED
  ? [seedFrom(process.env.FIELD_SEED, 'FIELD_SEED', 0)]
  : process.env.FIELD_SEEDS
    ? defaultSeeds(countFrom(process.env.FIELD_SEEDS, 'FIELD_SEEDS', 5))
    : defaultSeeds();
const ACTIONS = countFrom(process.env.FIELD_ACTIONS, 'FIELD_ACTIONS', DEFAULT_ACTIONS);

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
  /** The faults in the order the harness applied them, one line each: the same for the same seed. */
  readonly faultLog: string[] = [];
  /** The kind of each line of the fault log. */
  readonly faultKinds: string[] = [];
  /** The faults that hit a request, by step; which request a fault hits is the app's timing. */
  readonly fired: { step: number; fault: FiredFault }[] = [];
  /** Lost upload answers the app's upload ran into (the harness waits for each). */
  lostUploadAnswers = 0;
  actionIndex = 0;
  /** The next answered probe takes the network down, before the request it was made for. */
  dropAfterProbe = false;
  private _watch: ReturnType<typeof setInterval> | null = null;

  constructor(readonly app: App) {
    app.server.controls.onFaultFired((fault) => this.fired.push({ step: this.actionIndex, fault }));
  }

  get page(): Page {
    return this.app.page;
  }

  /** The "internet" between the app and the department is up. */
  get online(): boolean {
    return this.app.server.controls.isInternetUp();
  }

  violation(kind: Violation, detail: string): void {
    this.violations.push({ kind, detail, action: this.actionIndex });
    console.log(`field: action ${this.actionIndex}: ${kind}: ${detail}`);
  }

  count(map: Map<string, number>, key: string): void {
    map.set(key, (map.get(key) ?? 0) + 1);
  }

  async setNetwork(up: boolean, flapMs: number): Promise<void> {
    if (up) this.app.server.controls.internetUp();
    else this.app.server.controls.internetDown();
    // The browser's own online state flaps with it, as a phone's radio does, and ends online:
    // the app's files stay reachable (an installed app has them), only the department's network is gone.
    await this.app.context.setOffline(true);
    await this.page.waitForTimeout(flapMs);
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
          const text = (id: string) =>
            (document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null)?.innerText;
          const sync = text('sync_dialog.root');
          const issue = text('qrdata_popup.issue_button');
          // A sync dialog that runs (no buttons, or "Syncing..."), or a pop-up that issues.
          if (
            sync !== undefined &&
            (!document.querySelector('[data-testid="sync_dialog.sync_button"]') || sync.includes('Syncing...'))
          )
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
      if (
        await page
          .getByTestId('snackbar.error')
          .isVisible()
          .catch(() => false)
      )
        break;
      if (
        !(await page
          .getByTestId('login_view.submit_button')
          .isVisible()
          .catch(() => false))
      )
        break;
      await page.waitForTimeout(200);
    }
    const reached = (await this.homeOrLogin(40_000)) === 'home';
    if (!wasOnline && !reached) {
      const said = await page
        .getByTestId('snackbar.error.message')
        .innerText({ timeout: 1000 })
        .catch(() => 'no message');
      this.violation('offline sign-in failed', `the password of the last online sign-in; the app said "${said}"`);
    }
    return reached;
  }
  /** A page that crashed or closed is an app the phone killed: the officer starts it again. */
  async restartIfGone(): Promise<void> {
    const gone =
      this.page.isClosed() ||
      (await this.page
        .evaluate(() => 1)
        .then(
          () => false,
          () => true,
        ));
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
          await this.setNetwork(true, 0);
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

  async issueFine(action: Extract<Action, { kind: 'issue' }>): Promise<void> {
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
    const { typeId, amount } = action;
    const option = page.getByTestId(`qrdata_popup.fine_type_option.${typeId}`);
    if ((await option.count()) === 0) {
      await page.getByTestId('qrdata_popup.cancel').click();
      return;
    }
    await option.click();
    if (action.custom) await page.getByTestId('qrdata_popup.amount_input').fill(amount.toFixed(2));
    if (action.dropAtIssue) this.dropAfterProbe = true;
    await page.getByTestId('qrdata_popup.issue_button').click();
    const deadline = Date.now() + 45_000;
    while (Date.now() < deadline) {
      if (
        await page
          .getByTestId('fine_recipt_view')
          .isVisible()
          .catch(() => false)
      ) {
        this.count(this.receipts, fineKey(typeId, amount));
        await page.getByTestId('fine_recipt_view.home_button').click();
        await this.visible('homescreen_view', 10_000);
        return;
      }
      if (
        await page
          .getByTestId('snackbar.error')
          .isVisible()
          .catch(() => false)
      ) {
        this.count(this.refused, fineKey(typeId, amount));
        const cancel = page.getByTestId('qrdata_popup.cancel');
        if (await cancel.isVisible().catch(() => false)) await cancel.click().catch(() => undefined);
        return;
      }
      await page.waitForTimeout(200);
    }
  }

  async history(waitsMs: readonly number[]): Promise<void> {
    if (!(await this.openDrawerEntry('history'))) return;
    for (const [i, tab] of ['tab_unsynced', 'tab_synced', 'tab_all'].entries()) {
      const t = this.page.getByTestId(`fine_history.${tab}`);
      if (await t.isVisible().catch(() => false)) await t.click().catch(() => undefined);
      await this.page.waitForTimeout(waitsMs[i]);
    }
    await this.page
      .getByTestId('fine_history.app_bar.back')
      .click()
      .catch(() => undefined);
  }

  /** The profile's manual sync: true when a run was started and ended. */
  async manualSync(lost?: Extract<Fault, { kind: 'lost sync answer' }>): Promise<boolean> {
    const { page } = this;
    if (!(await this.openDrawerEntry('profile'))) return false;
    if (!(await this.visible('profile_view.sync_card', 10_000))) return false;
    await page.getByTestId('profile_view.sync_card').click();
    let ran = false;
    // Online the dialog opens; offline a snack bar says so.
    const deadline = Date.now() + 20_000;
    let dialog = false;
    while (Date.now() < deadline) {
      if (
        await page
          .getByTestId('sync_dialog.sync_button')
          .isVisible()
          .catch(() => false)
      ) {
        dialog = true;
        break;
      }
      if (
        await page
          .getByTestId('snackbar.offline')
          .isVisible()
          .catch(() => false)
      )
        break;
      await page.waitForTimeout(200);
    }
    if (dialog) {
      if (lost) {
        // The answer of one upload is lost after the server recorded it, and the link goes during the run.
        this.app.server.controls.resetNext({ path: FINES_PATH, when: 'after' });
        this.app.server.controls.delayNext(lost.delayMs, { path: FINES_PATH, count: 3 });
      }
      await page
        .getByTestId('sync_dialog.sync_button')
        .click()
        .catch(() => undefined);
      if (lost) {
        await page.waitForTimeout(lost.dropAfterMs);
        await this.setNetwork(false, 0);
      }
      ran = await page
        .getByTestId('sync_dialog.sync_button')
        .filter({ hasText: 'Sync Now' })
        .waitFor({ state: 'visible', timeout: 60_000 })
        .then(
          () => true,
          () => false,
        );
      await page
        .getByTestId('sync_dialog.cancel_button')
        .click()
        .catch(() => undefined);
    } else {
      if (lost) {
        // No dialog to lose an answer in: the link goes all the same, as the plan has it.
        await this.setNetwork(false, 0);
      }
      // Offline: the profile says so with a snack bar and opens no dialog.
      await page.waitForTimeout(500);
    }
    await page
      .getByTestId('profile_view.app_bar.back')
      .click()
      .catch(() => undefined);
    return ran;
  }

  async reload(): Promise<void> {
    await this.page.reload().catch(() => undefined);
    const where = await this.homeOrLogin(40_000);
    if (where === 'login')
      console.log(
        `field: action ${this.actionIndex}: a restart ${this.online ? 'online' : 'offline'} ended on the sign-in page`,
      );
  }

  /** Signs out and in again without a network: the officer's stored verifier must let them in. */
  async offlineSignIn(action: Extract<Action, { kind: 'offline sign-in' }>): Promise<void> {
    if (!(await this.openDrawerEntry('logout'))) return;
    if (!(await this.visible('login_view.submit_button', 10_000))) return;
    await this.setNetwork(false, action.flapMs);
    await this.signIn();
    if (action.backOnline) await this.setNetwork(true, action.backFlapMs);
  }

  logFault(kind: string, line: string): void {
    this.faultKinds.push(kind);
    this.faultLog.push(`step ${this.actionIndex}: ${line}`);
  }

  /** The next fault of `kind` as it hits a request, or null when `ms` passed first. */
  faultFired(kind: FiredFault['kind'], ms: number, path?: string): Promise<FiredFault | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        stop();
        resolve(null);
      }, ms);
      const stop = this.app.server.controls.onFaultFired((fault) => {
        if (fault.kind !== kind || (path !== undefined && fault.path !== path)) return;
        clearTimeout(timer);
        stop();
        resolve(fault);
      });
    });
  }

  /**
   * The next fine post is recorded and its answer lost, and the link goes at that moment: else the
   * browser would send the post again on a fresh connection by itself and the app never see the loss.
   * With `untilRecorded`, a post the server refused (a token that ended offline) recorded nothing and
   * the next one's answer goes instead. True when a recorded post lost its answer within `ms`.
   */
  async loseNextAnswer(untilRecorded: boolean, ms: number): Promise<boolean> {
    const controls = this.app.server.controls;
    const deadline = Date.now() + ms;
    let recorded = false;
    const stop = controls.onFaultFired((fault) => {
      if (fault.kind === 'reset' && fault.path === FINES_PATH && fault.handled !== undefined && fault.handled < 300) {
        recorded = true;
        controls.internetDown();
      }
    });
    try {
      while (Date.now() < deadline) {
        const fired = this.faultFired('reset', deadline - Date.now());
        controls.resetNext({ path: FINES_PATH, when: 'after' });
        if (!(await fired) || recorded || !untilRecorded) break;
      }
    } finally {
      stop();
    }
    controls.clearFaults();
    // The post sent again (by the browser, or the app's next one) meets the closed link.
    if (recorded) await this.faultFired('offline', REPEAT_WAIT_MS, FINES_PATH);
    return recorded;
  }

  async applyFault(fault: Fault): Promise<void> {
    const controls = this.app.server.controls;
    this.logFault(fault.kind === 'network' ? `link ${fault.up ? 'up' : 'down'}` : fault.kind, describeFault(fault));
    switch (fault.kind) {
      case 'slow':
        return controls.setDelay(fault.ms);
      case 'status':
        return controls.failNext(fault.status, { path: fault.path, count: fault.count });
      case 'drop after probe':
        this.dropAfterProbe = true;
        return;
      case 'network':
        return this.setNetwork(fault.up, fault.flapMs);
      case 'lost upload answer':
        // The network has just come back: the app's own upload of what waits is the first post.
        if (await this.loseNextAnswer(true, LOST_UPLOAD_WAIT_MS)) this.lostUploadAnswers++;
        return;
      case 'lost sync answer':
        // The manual sync applies it once its dialog is open.
        return;
      case 'reload':
        return this.reload();
    }
  }

  async step(step: Step): Promise<void> {
    if (process.env.FIELD_VERBOSE)
      console.log(`field: step ${step.index} ${JSON.stringify(step)} online=${this.online}`);
    for (const fault of step.faults) await this.applyFault(fault);
    const { action } = step;
    // Armed at the tap; without a tap the link goes at the step's end all the same.
    if (action.kind === 'issue' && action.dropAtIssue)
      this.logFault('drop at issue', 'the link goes at the tap on "Issue Fine", after the next answered probe');
    switch (action.kind) {
      case 'issue':
        return this.issueFine(action);
      case 'history':
        return this.history(action.waitsMs);
      case 'sync': {
        const lost = step.faults.find((f) => f.kind === 'lost sync answer');
        await this.manualSync(lost?.kind === 'lost sync answer' ? lost : undefined);
        return;
      }
      case 'offline sign-in':
        return this.offlineSignIn(action);
      case 'none':
        return;
    }
  }

  /** A step's faults end with it, and the network is where the plan has it whatever the app did meanwhile. */
  async endStep(step: Step): Promise<void> {
    this.dropAfterProbe = false;
    this.app.server.controls.clearFaults();
    if (this.online !== step.online) await this.setNetwork(step.online, 0);
  }

  /** The network back for good, and online syncs until nothing waits. */
  async settle(): Promise<void> {
    const controls = this.app.server.controls;
    controls.clearFaults();
    controls.setDelay(0);
    this.dropAfterProbe = false;
    await this.setNetwork(true, 0);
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

/** Counts by name, as "a=1 b=2". */
function tally(names: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...counts].map(([name, n]) => `${name}=${n}`).join(' ') || 'none';
}

test.describe.configure({ mode: 'parallel' });

for (const seed of SEEDS) {
  test(`field conditions, seed ${seed}`, async ({ openApp, server }) => {
    test.setTimeout(Math.max(360_000, ACTIONS * 9_000));
    const started = Date.now();
    const plan = planDay(seed, ACTIONS);
    console.log(
      `field: seed=${seed} (run alone: FIELD_SEED=${seed} npx tsx e2e/run.ts e2e/field_conditions.e2e.ts)` +
        (losesAnUploadAnswer(plan) ? ': loses the answer of an upload when the link comes back' : ''),
    );
    const app = await openApp({ qrText: ticketUrl(TICKET, `http://localhost:${server.port}`) });
    const day = new FieldDay(app);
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
        server.controls.internetDown();
      }
    });
    // No tap waits for ever: a screen that does not answer ends the action, and the day goes on.
    app.page.setDefaultTimeout(15_000);
    day.startWatching();
    try {
      await expect(app.page.getByTestId('login_view.submit_button')).toBeVisible({ timeout: 30_000 });
      expect(await day.signIn(), 'the first online sign-in').toBe(true);
      for (const step of plan) {
        day.actionIndex = step.index;
        const stepStarted = Date.now();
        try {
          await day.step(step);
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
        await day.endStep(step);
        if (process.env.FIELD_VERBOSE) console.log(`field: action ${day.actionIndex} ${Date.now() - stepStarted} ms`);
      }
      day.actionIndex = ACTIONS + 1;
      await day.settle();
      // The day ends with an offline sign-in: the last online one left a verifier that works.
      await day.offlineSignIn({ kind: 'offline sign-in', flapMs: 0, backOnline: true, backFlapMs: 0 });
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
    const sum = (map: Map<string, number>) => [...map.values()].reduce((a, b) => a + b, 0);
    const digest = createHash('sha256').update(day.faultLog.join('\n')).digest('hex').slice(0, 16);
    if (process.env.FIELD_FAULT_LOG) for (const line of day.faultLog) console.log(`field: seed=${seed} ${line}`);
    console.log(
      `field: seed=${seed} actions=${ACTIONS} faultlog=${digest} faults=${day.faultLog.length} ` +
        `(${tally(day.faultKinds)})`,
    );
    console.log(
      `field: seed=${seed} receipts=${sum(day.receipts)} failures shown=${sum(day.refused)} ` +
        `on server=${sum(onServer)} lost=${lost} doubled=${doubled} lost upload answers hit=${day.lostUploadAnswers} ` +
        `fired: ${tally(day.fired.filter((f) => f.fault.kind !== 'offline').map((f) => `${f.fault.kind}${f.fault.status ?? ''}${f.fault.handled ? `(after ${f.fault.handled})` : ''}:${f.fault.path}`))} ` +
        `violations=${day.violations.length} ${Math.round((Date.now() - started) / 1000)} s`,
    );
    expect(
      day.violations.map((v) => `action ${v.action}: ${v.kind}: ${v.detail}`),
      `seed ${seed}: FIELD_SEED=${seed} runs it alone`,
    ).toEqual([]);
  });
}
