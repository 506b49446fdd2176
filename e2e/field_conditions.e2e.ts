/**
 * An officer's day on a bad link, seeded and bounded: sign-in, scans, fixed and custom fines, the history and
 * manual syncs, while the harness drops and restores the network (also right after a probe was answered, and in
 * the middle of an upload), slows the server, answers some requests with 5xx, loses answers the server recorded
 * and reloads the page (a killed app). On the server's side the officer's tokens expire, are ended or pushed out
 * by sign-ins on ten other devices, the password changes while the phone is offline, and a fine post is refused
 * for good; a second officer signs in on the same device, and Back is pressed before and after an issue's post.
 * After each seed's last online syncs (each officer's) it checks what an officer must be able to rely on: every
 * receipted fine is on the server once, under the officer who issued it, or shown refused with the server's
 * reason; a failure is shown only for a refusal, with its reason, and a fine it names or one Back called off is
 * not on the server; no sync run says it succeeded while one of the officer's fines stayed behind.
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
import { DEMO_WARDEN } from '../server/demo_data';
import type { FiredFault } from '../server/faults';
import {
  DEFAULT_ACTIONS,
  FINES_PATH,
  REFUSAL_REASON,
  defaultSeeds,
  describeFault,
  losesAnUploadAnswer,
  planDay,
  type Action,
  type Fault,
  type Officer,
  type Step,
} from '../src/reliability/field_day_plan';
import { countFrom, seedFrom } from '../src/reliability/seeded_random';
import { OFFICER, confirmRepeatIfAsked, expect, test, type App } from './fixtures';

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
  | 'fine under another officer'
  | 'failure shown for a recorded fine'
  | 'fine called off by Back recorded'
  | 'refused silently'
  | 'failure shown for an unknown outcome'
  | 'sync said success with fines left behind'
  | 'back on a receipt'
  | 'locked out'
  | 'empty fine-type list'
  | 'offline sign-in failed'
  | 'stuck dialog'
  | 'page error'
  | 'signed out by a restart';

/**
 * A fine as the officer and the server tell it apart on the one ticket of the fake camera: its officer, type
 * and amount.
 */
const fineKey = (officer: Officer, typeId: number, amount: number) => `${officer}|${typeId}:${amount.toFixed(2)}`;
const officerOf = (key: string) => key.split('|')[0] as Officer;
const OFFICERS: readonly Officer[] = ['OFFICER', 'WARDEN'];
const EMAIL: Record<Officer, string> = { OFFICER: OFFICER.email, WARDEN: DEMO_WARDEN.email };
const PASSWORD_CHANGED = 'Your password was changed.';
const LOCKED_OUT = 'Too many failed sign-in attempts';
const SYNC_SUCCESS = 'Fine records synced successfully';
const ISSUE_FAILED = 'Failed To Issue Fine';
/** How long home must show without the pop-up or a receipt before an issue counts as called off. */
const CALLED_OFF_MS = 4_000;

/** A gate connectivity probes wait at: the issue's post has not left while they are held. */
interface ProbeHold {
  /** Called by the first probe that waits. */
  held: () => void;
  released: Promise<void>;
  release: () => void;
}

class FieldDay {
  readonly violations: { kind: Violation; detail: string; action: number }[] = [];
  /** Fines the app showed a receipt for. */
  readonly receipts = new Map<string, number>();
  /** Fines the app answered with a failure ("Failed To Issue Fine"): a refusal, so never on the server. */
  readonly refused = new Map<string, number>();
  /** Fines Back called off before their post left. */
  readonly calledOff = new Map<string, number>();
  /** Uploads the server refused for good, by officer: each must show as refused on the phone. */
  readonly refusedUploads: Record<Officer, number> = { OFFICER: 0, WARDEN: 0 };
  /** Refused fines the history shows with the server's reason, by officer (read at the day's end). */
  readonly refusedShown: Record<Officer, number> = { OFFICER: 0, WARDEN: 0 };
  /** Who is signed in, as far as the officers know. */
  officer: Officer = 'OFFICER';
  /** Each officer's password on the server. */
  readonly serverPassword: Record<Officer, string> = { OFFICER: OFFICER.password, WARDEN: DEMO_WARDEN.password };
  /** The password of each officer's last online sign-in on this device: the one that works offline. */
  readonly devicePassword: Partial<Record<Officer, string>> = {};
  /** Times the app said the password was changed, and sync runs whose end the harness read. */
  passwordMessages = 0;
  syncRuns = 0;
  /** An issue is on screen: a refusal now is the issue's, else an upload's. */
  issuing = false;
  /** The server refused the post of the issue on screen. */
  issueRefused = false;
  /** Held by the next probe (Back before the post). */
  probeHold: ProbeHold | null = null;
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
    app.server.controls.onFaultFired((fault) => {
      this.fired.push({ step: this.actionIndex, fault });
      if (fault.kind === 'status' && fault.status === 400 && fault.path === FINES_PATH) {
        if (this.issuing) this.issueRefused = true;
        else this.refusedUploads[this.officer]++;
      }
    });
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

  /**
   * Signs `who` in on the sign-in page: online with the password the server has, offline with the one
   * this device last signed in with. True once home is reached; a failed offline sign-in is a violation.
   */
  async signIn(who: Officer = this.officer): Promise<boolean> {
    const { page } = this;
    const wasOnline = this.online;
    const password = wasOnline ? this.serverPassword[who] : (this.devicePassword[who] ?? this.serverPassword[who]);
    try {
      await page.getByTestId('login_view.email_input').fill(EMAIL[who]);
      await page.getByTestId('login_view.password_input').fill(password);
      await page.getByTestId('login_view.submit_button').click();
    } catch {
      // The page moved on under the tap (a layer, a restart): the caller tries again from where it is.
      return false;
    }
    // The sign-in runs while its button spins; then home comes, or the sign-in page stays with the reason.
    const deadline = Date.now() + 60_000;
    const startBy = Date.now() + 5_000;
    let started = false;
    while (Date.now() < deadline) {
      if (!(await this.shown('login_view.submit_button'))) break;
      if (await this.shown('login_view.spinner')) started = true;
      else if (started || Date.now() > startBy) break;
      await page.waitForTimeout(200);
    }
    await page
      .getByTestId('login_view.submit_button')
      .waitFor({ state: 'hidden', timeout: 3_000 })
      .catch(() => undefined);
    const said = await page
      .getByTestId('snackbar.error.message')
      .innerText({ timeout: 500 })
      .catch(() => '');
    if (said.includes(LOCKED_OUT)) this.violation('locked out', `${who}: "${said}"`);
    const reached = (await this.homeOrLogin(40_000)) === 'home';
    if (reached) {
      this.officer = who;
      if (wasOnline && this.online) this.devicePassword[who] = password;
    }
    if (!wasOnline && !reached) {
      this.violation(
        'offline sign-in failed',
        `${who}, the password of the last online sign-in; the app said "${said || 'nothing'}"`,
      );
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

  /**
   * The app says the stored password was refused: the officer takes its "Sign in" and signs in with the
   * password the server has now.
   */
  async answerSessionNotice(): Promise<void> {
    if (!(await this.shown('snackbar.session'))) return;
    const said = await this.page
      .getByTestId('snackbar.session.message')
      .innerText({ timeout: 1000 })
      .catch(() => '');
    if (said.includes(PASSWORD_CHANGED)) this.passwordMessages++;
    await this.page
      .getByTestId('snackbar.session.action')
      .click({ timeout: 5000 })
      .catch(() => undefined);
    if (await this.visible('login_view.submit_button', 10_000)) await this.signIn();
  }

  /** Brings the app back to its bare home screen from wherever an action left it. */
  async recover(): Promise<void> {
    await this.restartIfGone();
    await this.answerSessionNotice();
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
      // The automatic sync dialog (no buttons) closes by itself: what it claims at its end must hold.
      if ((await this.shown('sync_dialog.root')) && !(await this.shown('sync_dialog.sync_button'))) {
        await this.checkSyncClaim(await this.lastWords());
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

  async shown(testId: string): Promise<boolean> {
    return this.page
      .getByTestId(testId)
      .first()
      .isVisible()
      .catch(() => false);
  }

  async issueFine(action: Extract<Action, { kind: 'issue' }>): Promise<void> {
    this.issuing = true;
    this.issueRefused = false;
    try {
      await this._issueFine(action);
    } finally {
      this.issuing = false;
      this.probeHold?.release();
      this.probeHold = null;
    }
  }

  private async _issueFine(action: Extract<Action, { kind: 'issue' }>): Promise<void> {
    const { page } = this;
    const controls = this.app.server.controls;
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
    const key = fineKey(this.officer, typeId, amount);
    const option = page.getByTestId(`qrdata_popup.fine_type_option.${typeId}`);
    if ((await option.count()) === 0) {
      await page.getByTestId('qrdata_popup.cancel').click();
      return;
    }
    await option.click();
    if (action.custom) await page.getByTestId('qrdata_popup.amount_input').fill(amount.toFixed(2));
    if (action.dropAtIssue) this.dropAfterProbe = true;
    // Armed before the tap: the post is recorded, its answer lost and the link gone with it.
    const lostAnswer = action.lostAnswer ? this.loseNextAnswer(30_000) : null;
    let held: Promise<void> | null = null;
    let sent: Promise<FiredFault | null> | null = null;
    if (action.back === 'before the post') {
      // The issue's connectivity check is held at the probe: its post has not left when Back comes.
      let release = (): void => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      held = new Promise<void>((resolve) => (this.probeHold = { held: resolve, released, release }));
    } else if (action.back === 'after the post') {
      // The post waits at the server: it has left when Back comes.
      sent = this.faultFired('delay', 20_000, FINES_PATH);
      controls.delayNext(3_000, { path: FINES_PATH });
    }
    await confirmRepeatIfAsked(page);
    await page.getByTestId('qrdata_popup.issue_button').click();
    if (held) {
      const timer = new Promise<void>((resolve) => setTimeout(resolve, 15_000));
      await Promise.race([held, timer]);
      await page.goBack().catch(() => undefined);
      this.probeHold?.release();
      this.probeHold = null;
    } else if (sent) {
      await sent;
      await page.goBack().catch(() => undefined);
    }
    const deadline = Date.now() + 45_000;
    let homeSince: number | null = null;
    while (Date.now() < deadline) {
      if (await this.shown('fine_recipt_view')) {
        this.count(this.receipts, key);
        if (action.back) {
          // Back on a just-issued receipt goes home, not to an emptied pop-up.
          await page.goBack().catch(() => undefined);
          const where = await this.homeOrLogin(10_000);
          if (
            where !== 'home' ||
            (await page
              .getByText('No data found')
              .first()
              .isVisible()
              .catch(() => false))
          ) {
            this.violation('back on a receipt', `Back on the receipt led to ${where ?? 'neither home nor sign-in'}`);
          }
        } else {
          await page.getByTestId('fine_recipt_view.home_button').click();
          await this.visible('homescreen_view', 10_000);
        }
        break;
      }
      const said = (await this.shown('snackbar.error'))
        ? await page
            .getByTestId('snackbar.error.message')
            .innerText({ timeout: 1000 })
            .catch(() => '')
        : '';
      // The issue's own failure; a quiet upload's snack bar meanwhile is not its answer.
      if (said.includes(ISSUE_FAILED)) {
        this.count(this.refused, key);
        // Only a refusal reads as a failure, and it says the server's reason.
        if (!this.issueRefused) {
          this.violation('failure shown for an unknown outcome', `the issue said "${said}"`);
        } else if (!said.includes(REFUSAL_REASON)) {
          this.violation('refused silently', `the issue said "${said}"`);
        }
        const cancel = page.getByTestId('qrdata_popup.cancel');
        if (await cancel.isVisible().catch(() => false)) await cancel.click().catch(() => undefined);
        break;
      }
      // Called off: home for a while with neither the pop-up nor a receipt (the pop-up closes before
      // the receipt opens, so a glimpse of home alone says nothing).
      if (action.back && !(await this.shown('qrdata_popup')) && (await this.shown('homescreen_view'))) {
        homeSince ??= Date.now();
        if (Date.now() - homeSince > CALLED_OFF_MS) {
          this.count(this.calledOff, key);
          break;
        }
      } else {
        homeSince = null;
      }
      await page.waitForTimeout(200);
    }
    await lostAnswer;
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
      if (ran) await this.checkSyncClaim();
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
   * The next fine post the server records loses its answer, and the link goes at that moment: else the
   * browser would send the post again on a fresh connection by itself and the app never see the loss.
   * A post the server refuses (a token that ended) keeps its answer, so the app can sign in again.
   * True when a recorded post lost its answer within `ms`.
   */
  async loseNextAnswer(ms: number): Promise<boolean> {
    const controls = this.app.server.controls;
    const stop = controls.onFaultFired((fault) => {
      if (fault.kind === 'reset' && fault.path === FINES_PATH) controls.internetDown();
    });
    const fired = this.faultFired('reset', ms, FINES_PATH);
    controls.resetNext({ path: FINES_PATH, method: 'POST', when: 'after', onlyIfAccepted: true });
    const recorded = (await fired) !== null;
    stop();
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
        if (await this.loseNextAnswer(LOST_UPLOAD_WAIT_MS)) this.lostUploadAnswers++;
        return;
      case 'lost sync answer':
        // The manual sync applies it once its dialog is open.
        return;
      case 'reload':
        return this.reload();
      case 'tokens expired':
        return controls.expireTokens();
      case 'tokens revoked':
        controls.revokeTokens(EMAIL[this.officer]);
        return;
      case 'token cap elsewhere':
        return controls.signInElsewhere(EMAIL[this.officer]);
      case 'password changed':
        await controls.changePassword(EMAIL[this.officer], fault.password);
        this.serverPassword[this.officer] = fault.password;
        return;
      case 'refused':
        return controls.failNext(400, {
          path: FINES_PATH,
          method: 'POST',
          body: { success: false, message: REFUSAL_REASON },
        });
    }
  }

  /**
   * The officer signs out and `to` signs in on the same device. Fines that wait go up first or are
   * named before the sign-out; the harness goes along with what the app asks.
   */
  async switchOfficer(to: Officer): Promise<void> {
    if (!(await this.openDrawerEntry('logout'))) return;
    // Online, what waits goes up first, with its progress on screen.
    await this.visible('login_view.submit_button', 90_000);
    if (await this.shown('login_view.submit_button')) await this.signIn(to);
  }

  /** Reads the end of a sync run on screen: success may be claimed only when no fine of the officer stayed behind. */
  async checkSyncClaim(ended?: string): Promise<void> {
    const said =
      ended ??
      (await this.page
        .getByTestId('sync_dialog.status')
        .innerText({ timeout: 1000 })
        .catch(() => ''));
    if (said === '') return;
    this.syncRuns++;
    if (!said.includes(SYNC_SUCCESS)) return;
    const behind = this.behind(this.officer);
    if (behind > 0)
      this.violation(
        'sync said success with fines left behind',
        `${behind} of ${this.officer}'s fines are not on the server`,
      );
  }

  /** The automatic sync dialog's last status before it closed (or after a minute). */
  async lastWords(): Promise<string> {
    let last = '';
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline && (await this.shown('sync_dialog.root'))) {
      last = await this.page
        .getByTestId('sync_dialog.status')
        .innerText({ timeout: 500 })
        .catch(() => last);
      await this.page.waitForTimeout(250);
    }
    return last;
  }

  /** Fines of the officer with a receipt that are neither on the server nor refused by it for good. */
  behind(officer: Officer): number {
    const onServer = this.onServer();
    let behind = 0;
    for (const [key, shown] of this.receipts) {
      if (officerOf(key) === officer) behind += Math.max(0, shown - (onServer.get(key) ?? 0));
    }
    return Math.max(0, behind - this.refusedUploads[officer]);
  }

  /** The server's fines by the same key as the receipts; a fine of an officer not in the day counts as lost. */
  onServer(): Map<string, number> {
    const controls = this.app.server.controls;
    const officerById = new Map(OFFICERS.map((o) => [controls.userIdOf(EMAIL[o]), o]));
    const out = new Map<string, number>();
    for (const fine of controls.fines()) {
      const officer = officerById.get(fine.userID);
      this.count(out, officer ? fineKey(officer, fine.fineTypeID, fine.amount) : `user ${fine.userID}`);
    }
    return out;
  }

  /** Counts the officer's fines that the history shows refused with the server's reason. */
  async countRefusedShown(): Promise<number> {
    if (!(await this.openDrawerEntry('history'))) return 0;
    let most = 0;
    for (const tab of ['tab_unsynced', 'tab_all']) {
      const t = this.page.getByTestId(`fine_history.${tab}`);
      if (await t.isVisible().catch(() => false)) await t.click().catch(() => undefined);
      await this.page.waitForTimeout(800);
      const text = await this.page
        .getByTestId('fine_history')
        .innerText({ timeout: 5000 })
        .catch(() => '');
      most = Math.max(most, text.split(`Refused by the server: ${REFUSAL_REASON}`).length - 1);
    }
    await this.page
      .getByTestId('fine_history.app_bar.back')
      .click()
      .catch(() => undefined);
    return most;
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
      case 'switch officer':
        return this.switchOfficer(action.to);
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
    // Each officer of the day syncs what waits, and reads which fines the server refused.
    const others = OFFICERS.filter(
      (o) => o !== this.officer && [...this.receipts.keys()].some((k) => officerOf(k) === o),
    );
    for (const officer of [this.officer, ...others]) {
      if (officer !== this.officer) {
        await this.switchOfficer(officer);
        await this.recover();
      }
      for (let attempt = 0; attempt < 4; attempt++) {
        await this.manualSync();
        await this.recover();
        await this.page.getByTestId('homescreen_view.menu_button').click();
        await this.page.waitForTimeout(700);
        const waiting = await this.page.getByTestId('homescreen_view.pending_uploads').count();
        // A tap beside the drawer closes it.
        await this.page.mouse.click(405, 430);
        await this.page.waitForTimeout(500);
        if (waiting === 0) break;
      }
      this.refusedShown[officer] = await this.countRefusedShown();
      await this.recover();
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
      const hold = day.probeHold;
      if (hold) {
        hold.held();
        await hold.released;
      }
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

    // Every fine with a receipt is on the server exactly once, under the officer who issued it, or shown
    // on the phone as refused by the server with its reason; a fine the officer was told failed or called
    // off is not there at all.
    const onServer = day.onServer();
    const lost: Record<Officer, number> = { OFFICER: 0, WARDEN: 0 };
    const extra = new Map<string, number>();
    for (const key of new Set([...day.receipts.keys(), ...onServer.keys()])) {
      const shown = day.receipts.get(key) ?? 0;
      const there = onServer.get(key) ?? 0;
      if (!key.includes('|')) {
        day.violation('fine under another officer', `${there} fines of ${key}, who did not work this day`);
        continue;
      }
      if (there < shown) lost[officerOf(key)] += shown - there;
      if (there > shown) extra.set(key, there - shown);
    }
    for (const [key, n] of extra) {
      const [officer, fine] = key.split('|') as [Officer, string];
      const other: Officer = officer === 'OFFICER' ? 'WARDEN' : 'OFFICER';
      const theirs = `${other}|${fine}`;
      if ((day.receipts.get(theirs) ?? 0) > (onServer.get(theirs) ?? 0)) {
        day.violation(
          'fine under another officer',
          `${n} of ${other}'s fines ${fine} are on the server under ${officer}`,
        );
      } else if (day.refused.has(key)) {
        day.violation('failure shown for a recorded fine', `${n} fines ${key} the officer was told failed`);
      } else if (day.calledOff.has(key)) {
        day.violation('fine called off by Back recorded', `${n} fines ${key}`);
      } else {
        day.violation('doubled fine', `${n} fines ${key} more than once on the server`);
      }
    }
    for (const officer of OFFICERS) {
      const refusedShown = Math.min(day.refusedShown[officer], day.refusedUploads[officer]);
      if (day.refusedShown[officer] < day.refusedUploads[officer]) {
        day.violation(
          'refused silently',
          `${day.refusedUploads[officer]} uploads of ${officer} refused, ${day.refusedShown[officer]} shown as refused`,
        );
      }
      const missing = lost[officer] - refusedShown;
      if (missing > 0) day.violation('lost fine', `${missing} of ${officer}'s receipted fines are not on the server`);
    }
    const sum = (map: Map<string, number>) => [...map.values()].reduce((a, b) => a + b, 0);
    const digest = createHash('sha256').update(day.faultLog.join('\n')).digest('hex').slice(0, 16);
    if (process.env.FIELD_FAULT_LOG) for (const line of day.faultLog) console.log(`field: seed=${seed} ${line}`);
    console.log(
      `field: seed=${seed} actions=${ACTIONS} faultlog=${digest} faults=${day.faultLog.length} ` +
        `(${tally(day.faultKinds)})`,
    );
    const of = (map: Map<string, number>, officer: Officer) =>
      sum(new Map([...map].filter(([key]) => officerOf(key) === officer)));
    for (const officer of OFFICERS) {
      console.log(
        `field: seed=${seed} ${officer}: fines issued (receipts)=${of(day.receipts, officer)} ` +
          `uploaded (on the server)=${of(onServer, officer)} failures shown=${of(day.refused, officer)} ` +
          `called off by Back=${of(day.calledOff, officer)} uploads refused=${day.refusedUploads[officer]} ` +
          `shown refused=${day.refusedShown[officer]} not on the server=${lost[officer]}`,
      );
    }
    console.log(
      `field: seed=${seed} receipts=${sum(day.receipts)} on server=${sum(onServer)} ` +
        `lost upload answers hit=${day.lostUploadAnswers} sync runs read=${day.syncRuns} ` +
        `"password changed" seen=${day.passwordMessages} ` +
        `fired: ${tally(day.fired.filter((f) => f.fault.kind !== 'offline').map((f) => `${f.fault.kind}${f.fault.status ?? ''}${f.fault.handled ? `(after ${f.fault.handled})` : ''}:${f.fault.path}`))} ` +
        `violations=${day.violations.length} ${Math.round((Date.now() - started) / 1000)} s`,
    );
    expect(
      day.violations.map((v) => `action ${v.action}: ${v.kind}: ${v.detail}`),
      `seed ${seed}: FIELD_SEED=${seed} runs it alone`,
    ).toEqual([]);
  });
}
