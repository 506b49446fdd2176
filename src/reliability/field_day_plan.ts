import { caseSeed, mulberry32, type Rng } from './seeded_random';

/**
 * The day of the browser field test (`e2e/field_conditions.e2e.ts`), drawn from its seed before the
 * browser starts. Every choice of a step (the officer's action, the faults, the waits the harness
 * takes) comes from a generator of its own, seeded by the day's seed and the step's number, and the
 * state the choices depend on (is the network up, does a fine wait, who is signed in) is the state
 * the plan itself says, which the harness then makes true at the end of each step. How fast the app
 * answers therefore changes nothing the harness decides: one seed is one day, every time.
 */

export const FIXED_TYPES = [
  { id: 1, amount: 500 },
  { id: 2, amount: 1000 },
  { id: 3, amount: 1500 },
  { id: 4, amount: 2500 },
  { id: 5, amount: 5000 },
] as const;
export const CUSTOM_TYPE = 6;
export const FINES_PATH = '/api/v1/fines/tourist';
export const FAULT_PATHS = ['/api/v1/fines/tourist', '/api/v1/fine-types', '/api/v1/users/me', '/api/v1/auth/login'];

export const BASE_SEED = 0x5eed_0021;
/** The seeds of the default run (see defaultSeeds). */
export const DEFAULT_SEED_COUNT = 5;
export const DEFAULT_ACTIONS = 40;

/** The two officers who share the device in a day; the day starts with the first. */
export type Officer = 'OFFICER' | 'WARDEN';
/** The reason the server gives for a fine it refuses for good in a day (a fine type withdrawn meanwhile). */
export const REFUSAL_REASON = 'Fine type withdrawn by the department';

/** What the harness does to the world in a step, in the order it does it. */
export type Fault =
  /** Every answer of the network paths slowed by ms from now on (0 ends it). */
  | { kind: 'slow'; ms: number }
  /** The next `count` requests of `path` answered `status` instead of being handled (within the step). */
  | { kind: 'status'; status: number; path: string; count: number }
  /** The link goes right after the next answered connectivity probe (or at the step's end). */
  | { kind: 'drop after probe' }
  /** The link goes (down) or comes back (up); the browser's own online state flaps for `flapMs`. */
  | { kind: 'network'; up: boolean; flapMs: number }
  /**
   * With the link back, the first fine post is recorded and its answer lost, and the link goes with it
   * (else the browser sends the post again by itself on a fresh connection); the harness waits for it.
   */
  | { kind: 'lost upload answer' }
  /** During the manual sync: one upload's answer lost after it was recorded, posts slowed, the link gone. */
  | { kind: 'lost sync answer'; delayMs: number; dropAfterMs: number }
  /** The page reloaded: a killed app started again. */
  | { kind: 'reload' }
  /** Every token's lifetime is over (a long shift). */
  | { kind: 'tokens expired' }
  /** The officer's tokens ended on the server (an administrator's "sign out everywhere"). */
  | { kind: 'tokens revoked' }
  /** The officer signs in on ten other devices: the server's cap ends this device's token. */
  | { kind: 'token cap elsewhere' }
  /** The officer's password changed on the server while the phone is offline. */
  | { kind: 'password changed'; password: string }
  /** The next fine post is refused for good (400 with REFUSAL_REASON). */
  | { kind: 'refused' };

/** Back pressed during an issue: while the post waits for its connectivity check, or once it has left. */
export type BackDuringIssue = 'before the post' | 'after the post';

export type Action =
  | {
      kind: 'issue';
      typeId: number;
      amount: number;
      custom: boolean;
      dropAtIssue: boolean;
      /** Online: the post is recorded, its answer lost and the link gone with it. */
      lostAnswer: boolean;
      back: BackDuringIssue | null;
    }
  /** The officer signs out and the other officer signs in on the same device (online). */
  | { kind: 'switch officer'; to: Officer }
  | { kind: 'history'; waitsMs: [number, number, number] }
  | { kind: 'sync' }
  | { kind: 'offline sign-in'; flapMs: number; backOnline: boolean; backFlapMs: number }
  | { kind: 'none' };

export type IssueAction = Extract<Action, { kind: 'issue' }>;

export interface Step {
  index: number;
  faults: Fault[];
  action: Action;
  /** Whether the link is up at the end of the step. */
  online: boolean;
  /** Who is signed in at the end of the step. */
  officer: Officer;
}

/** What the plan knows between steps. */
interface PlanState {
  online: boolean;
  /** A fine was issued offline since the last upload the plan can count on. */
  pending: boolean;
  /** An online sign-in happened that no offline sign-in has followed yet. */
  owed: boolean;
  /** Custom amounts so far: each is unique in a day, so the server's records tell them apart. */
  amounts: Set<number>;
  officer: Officer;
}

function issue(rng: Rng, state: PlanState, custom: boolean): IssueAction {
  const type = custom ? null : rng.pick(FIXED_TYPES);
  let amount = type?.amount ?? rng.int(10_000, 5_000_000) / 100;
  while (custom && state.amounts.has(amount)) amount += 0.01;
  if (custom) state.amounts.add(amount);
  // The link goes while the officer taps "Issue Fine": some probes or posts go out, some do not.
  const dropAtIssue = state.online && rng.chance(0.2);
  const lostAnswer = state.online && !dropAtIssue && rng.chance(0.15);
  const back = state.online && !dropAtIssue && !lostAnswer && rng.chance(0.12) ? rng.pick(BACKS) : null;
  if (!state.online) state.pending = true;
  if (dropAtIssue || lostAnswer) {
    state.online = false;
    state.pending = true;
  }
  return { kind: 'issue', typeId: type?.id ?? CUSTOM_TYPE, amount, custom, dropAtIssue, lostAnswer, back };
}

const BACKS: readonly BackDuringIssue[] = ['before the post', 'after the post'];
const OTHER: Record<Officer, Officer> = { OFFICER: 'WARDEN', WARDEN: 'OFFICER' };

/** The server's side of the officer's session changes; the officer goes on working. */
function sessionStep(rng: Rng, state: PlanState, index: number, faults: Fault[]): Action {
  const roll = rng.next();
  if (roll < 0.18) {
    faults.push({ kind: 'tokens expired' });
    return issue(rng, state, rng.chance(0.4));
  }
  if (roll < 0.34) {
    faults.push({ kind: 'tokens revoked' });
    return issue(rng, state, rng.chance(0.4));
  }
  if (roll < 0.5) {
    faults.push({ kind: 'token cap elsewhere' });
    return rng.chance(0.7) ? issue(rng, state, rng.chance(0.4)) : { kind: 'sync' };
  }
  if (roll < 0.64) {
    if (state.online) {
      faults.push({ kind: 'network', up: false, flapMs: rng.int(0, 300) });
      state.online = false;
    }
    faults.push({ kind: 'password changed', password: `Changed#${index}-${rng.int(1000, 9999)}` });
    return issue(rng, state, rng.chance(0.4));
  }
  if (roll < 0.82) {
    if (!state.online) return issue(rng, state, rng.chance(0.5));
    state.officer = OTHER[state.officer];
    state.owed = true;
    return { kind: 'switch officer', to: state.officer };
  }
  if (!state.online) return issue(rng, state, rng.chance(0.5));
  faults.push({ kind: 'refused' });
  // Refused at an online issue, or at the upload of a fine that waits.
  if (state.pending && rng.chance(0.5)) {
    state.pending = false;
    return { kind: 'sync' };
  }
  return issue(rng, state, rng.chance(0.5));
}

/** Step `index` of the day of `seed`: the same for the same seed and step, whatever came before at run time. */
function planStep(seed: number, index: number, state: PlanState): Step {
  const rng = mulberry32(caseSeed(seed, index));
  const faults: Fault[] = [];
  const done = (action: Action): Step => ({ index, faults, action, online: state.online, officer: state.officer });
  const first = rng.next();
  if (first >= 0.9) return done(sessionStep(rng, state, index, faults));
  const roll = first / 0.9;
  if (roll < 0.22) return done(issue(rng, state, false));
  if (roll < 0.36) return done(issue(rng, state, true));
  if (roll < 0.42) return done({ kind: 'history', waitsMs: [rng.int(100, 600), rng.int(100, 600), rng.int(100, 600)] });
  if (roll < 0.5) {
    if (state.online) state.pending = false;
    return done({ kind: 'sync' });
  }
  if (roll < 0.55) {
    if (!state.online) return done({ kind: 'none' });
    faults.push({ kind: 'lost sync answer', delayMs: rng.int(200, 800), dropAfterMs: rng.int(100, 1500) });
    state.online = false;
    return done({ kind: 'sync' });
  }
  if (roll < 0.65) {
    const up = !state.online;
    faults.push({ kind: 'network', up, flapMs: rng.int(0, 300) });
    // Back online, the first fine post is recorded and its answer lost: the upload that follows must
    // repeat its key, or the server records the fine twice.
    if (up && state.pending && rng.chance(0.8)) {
      faults.push({ kind: 'lost upload answer' }, { kind: 'network', up: true, flapMs: rng.int(0, 300) });
    }
    state.online = up;
    return done({ kind: 'none' });
  }
  if (roll < 0.7) {
    faults.push({ kind: 'slow', ms: rng.chance(0.4) ? 0 : rng.int(100, 1200) });
    return done({ kind: 'none' });
  }
  if (roll < 0.77) {
    faults.push({
      kind: 'status',
      status: rng.pick([500, 502, 503]),
      path: rng.pick(FAULT_PATHS),
      count: rng.int(1, 2),
    });
    // The fault is for this step: an action that reaches the server follows.
    return done(rng.chance(0.7) ? issue(rng, state, rng.chance(0.4)) : { kind: 'sync' });
  }
  if (roll < 0.82) {
    if (!state.online) return done({ kind: 'none' });
    faults.push({ kind: 'drop after probe' });
    const action = rng.chance(0.7) ? issue(rng, state, rng.chance(0.4)) : ({ kind: 'sync' } as const);
    state.online = false;
    state.pending = true;
    return done(action);
  }
  if (roll < 0.9) {
    faults.push({ kind: 'reload' });
    if (state.online) state.owed = true;
    return done({ kind: 'none' });
  }
  if (state.owed || rng.chance(0.3)) {
    state.owed = false;
    const backOnline = state.online && rng.chance(0.5);
    const action: Action = {
      kind: 'offline sign-in',
      flapMs: rng.int(0, 300),
      backOnline,
      backFlapMs: rng.int(0, 300),
    };
    state.online = backOnline;
    return done(action);
  }
  return done(issue(rng, state, rng.chance(0.5)));
}

/**
 * The cases a day must meet, not only by chance: each round of ROUND steps holds one of them, at a step
 * and in an order its seed chooses, so a handful of seeds covers them all (the plan's test checks it for
 * the default seeds).
 */
export const SCENARIOS = [
  'lost upload answer',
  'tokens expired',
  'tokens revoked',
  'token cap elsewhere',
  'password changed offline',
  'second officer',
  'lost issue answer',
  'back before the post',
  'back after the post',
  'refused at issue',
  'refused at upload',
] as const;
export type Scenario = (typeof SCENARIOS)[number];
const ROUND = 8;

/** The scenario of round `round` of the day of `seed`, and the step in the round it starts at (two steps long). */
function scenarioOf(seed: number, round: number): { scenario: Scenario; index: number } {
  const rng = mulberry32(caseSeed(seed, 1_000_000 + round));
  const start = mulberry32(caseSeed(seed, 2_000_000)).int(0, SCENARIOS.length - 1);
  return { scenario: SCENARIOS[(start + round) % SCENARIOS.length], index: round * ROUND + rng.int(2, ROUND - 2) };
}

/** The two steps of a scenario; the first sets the stage, the second meets the case. */
function scenarioSteps(seed: number, index: number, scenario: Scenario, state: PlanState): [Step, Step] {
  const rng = mulberry32(caseSeed(seed, index));
  const step = (i: number, faults: Fault[], action: Action): Step => ({
    index: i,
    faults,
    action,
    online: state.online,
    officer: state.officer,
  });
  const online = (faults: Fault[]): Fault[] => {
    if (!state.online) faults.push({ kind: 'network', up: true, flapMs: rng.int(0, 300) });
    state.online = true;
    return faults;
  };
  const offline = (faults: Fault[]): Fault[] => {
    if (state.online) faults.push({ kind: 'network', up: false, flapMs: rng.int(0, 300) });
    state.online = false;
    return faults;
  };
  const onlineIssue = (over: Partial<IssueAction>): IssueAction => {
    const action = issue(rng, state, rng.chance(0.5));
    // The scenario's own faults replace whatever the issue drew.
    state.online = true;
    return { ...action, dropAtIssue: false, lostAnswer: false, back: null, ...over };
  };
  const sessionEnds = (kind: 'tokens expired' | 'tokens revoked' | 'token cap elsewhere'): [Step, Step] => {
    const first = step(index, online([]), issue(rng, state, rng.chance(0.5)));
    return [first, step(index + 1, [{ kind }], onlineIssue({}))];
  };
  switch (scenario) {
    case 'lost upload answer': {
      const first = step(index, offline([]), issue(rng, state, rng.chance(0.5)));
      const faults = online([]);
      // The link comes back again after the lost answer: the next upload must repeat the key.
      faults.push({ kind: 'lost upload answer' }, { kind: 'network', up: true, flapMs: rng.int(0, 300) });
      state.pending = false;
      return [first, step(index + 1, faults, { kind: 'none' })];
    }
    case 'tokens expired':
    case 'tokens revoked':
    case 'token cap elsewhere':
      return sessionEnds(scenario);
    case 'password changed offline': {
      const faults = offline([]);
      faults.push({ kind: 'password changed', password: `Changed#${index}-${rng.int(1000, 9999)}` });
      const first = step(index, faults, issue(rng, state, rng.chance(0.5)));
      // Back online the officer is asked to sign in again, and what waited goes up.
      return [first, step(index + 1, online([]), { kind: 'sync' })];
    }
    case 'second officer': {
      const faults = online([]);
      state.officer = OTHER[state.officer];
      state.owed = true;
      const first = step(index, faults, { kind: 'switch officer', to: state.officer });
      return [first, step(index + 1, [], onlineIssue({}))];
    }
    case 'lost issue answer': {
      const first = step(index, online([]), onlineIssue({ lostAnswer: true }));
      state.online = false;
      state.pending = true;
      first.online = false;
      return [first, step(index + 1, online([]), { kind: 'sync' })];
    }
    case 'back before the post':
    case 'back after the post': {
      const back: BackDuringIssue = scenario === 'back before the post' ? 'before the post' : 'after the post';
      return [step(index, online([]), onlineIssue({ back })), step(index + 1, [], onlineIssue({}))];
    }
    case 'refused at issue':
      return [step(index, online([]), onlineIssue({})), step(index + 1, [{ kind: 'refused' }], onlineIssue({}))];
    case 'refused at upload': {
      const first = step(index, offline([]), issue(rng, state, false));
      // Armed before the link comes back: the app's own upload of the waiting fine is refused.
      const faults: Fault[] = [{ kind: 'refused' }];
      online(faults);
      state.pending = false;
      return [first, step(index + 1, faults, { kind: 'sync' })];
    }
  }
}

/** The day of `seed`: `actions` steps, numbered from 1. */
export function planDay(seed: number, actions: number): Step[] {
  // The day starts with an online sign-in.
  const state: PlanState = { online: true, pending: false, owed: true, amounts: new Set(), officer: 'OFFICER' };
  const day: Step[] = [];
  while (day.length < actions) {
    const index = day.length + 1;
    const { scenario, index: at } = scenarioOf(seed, Math.floor((index - 1) / ROUND));
    if (index === at && index + 1 <= actions) day.push(...scenarioSteps(seed, index, scenario, state));
    else day.push(planStep(seed, index, state));
  }
  return day;
}

/** The scenarios the day meets. */
export function scenariosOf(seed: number, actions: number): Scenario[] {
  const out: Scenario[] = [];
  for (let round = 0; round * ROUND < actions; round++) {
    const { scenario, index } = scenarioOf(seed, round);
    if (index + 1 <= actions) out.push(scenario);
  }
  return out;
}

/** The seeds of the default run, spread from the base seed. */
export function defaultSeeds(count = DEFAULT_SEED_COUNT): number[] {
  return Array.from({ length: count }, (_, i) => (BASE_SEED + i * 7919) >>> 0);
}

/**
 * Whether the day stores a fine offline and loses the answer of its first upload when the link comes
 * back (the day's end syncs again): the day that tells a repeated upload key from a fresh one.
 */
export function losesAnUploadAnswer(day: readonly Step[]): boolean {
  return day.some((s) => s.faults.some((f) => f.kind === 'lost upload answer'));
}

export function describeFault(fault: Fault): string {
  switch (fault.kind) {
    case 'slow':
      return fault.ms === 0 ? 'answers at full speed again' : `every answer ${fault.ms} ms late`;
    case 'status':
      return `${fault.status} on ${fault.path} x${fault.count}`;
    case 'drop after probe':
      return 'the link goes after the next answered probe';
    case 'network':
      return fault.up
        ? `the link comes back (browser offline ${fault.flapMs} ms)`
        : `the link goes (browser offline ${fault.flapMs} ms)`;
    case 'lost upload answer':
      return 'the first fine post after the link is back is recorded, its answer lost and the link gone with it';
    case 'lost sync answer':
      return `in the manual sync: an upload's answer lost, posts ${fault.delayMs} ms late, the link gone after ${fault.dropAfterMs} ms`;
    case 'reload':
      return 'the app is killed and started again';
    case 'tokens expired':
      return "every token's lifetime is over";
    case 'tokens revoked':
      return "the officer's tokens are ended on the server";
    case 'token cap elsewhere':
      return 'the officer signs in on ten other devices';
    case 'password changed':
      return "the officer's password is changed on the server";
    case 'refused':
      return `the next fine post is refused: "${REFUSAL_REASON}"`;
  }
}
