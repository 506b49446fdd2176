import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RecordedFine, ServerControls } from '../../server/app';
import { startDepartment, type Department } from './department';
import { Device, loadAppModules, type AppModules, type DeviceTimings, type StoredFine } from './device';
import { caseSeed, countFrom, mulberry32, seedFrom, type Rng } from './seeded_random';

/**
 * Seeded random runs of fine issuance and sync against a department server
 * that fails at random, checking after each run that no fine was lost and
 * none recorded twice. RELIABILITY_SEED and RELIABILITY_RUNS replay or
 * widen a run; RELIABILITY_LANES sets how many installations run side by side.
 */
const SEED = seedFrom(process.env.RELIABILITY_SEED, 'RELIABILITY_SEED', 0x5eed10);
const RUNS = countFrom(process.env.RELIABILITY_RUNS, 'RELIABILITY_RUNS', 1000);
const LANES = countFrom(process.env.RELIABILITY_LANES, 'RELIABILITY_LANES', 12);
const FIRST_RUN = Number(process.env.RELIABILITY_FIRST_RUN ?? 0);

// The fine client has no timeouts of its own; these keep a hung server from stalling the run.
const TIMINGS: DeviceTimings = { requestTimeoutMs: 400, quickProbeTimeoutMs: 200, comprehensiveProbeTimeoutMs: 300 };
// The sync after the faults meets no hang, so its limits only decide how late an answer may come.
// Under a busy CPU the twelve lanes' synchronous store work holds this process's event loop for
// hundreds of milliseconds, and the short limits above then miss probes and answers that did arrive.
const CLEAN_TIMINGS: DeviceTimings = {
  requestTimeoutMs: 5_000,
  quickProbeTimeoutMs: 2_000,
  comprehensiveProbeTimeoutMs: 3_000,
};
const CLEAN_SYNC_ATTEMPTS = 3;
// A run that stands this long between two of its steps is stuck; a whole run may take far longer on a busy machine.
const STALL_LIMIT_MS = 30_000;
const FINES_PATH = '/api/v1/fines/tourist';
const FIXED_AMOUNTS: Record<number, number> = { 1: 500, 2: 1000, 3: 1500, 4: 2500, 5: 5000 };
const CUSTOM_TYPE = 6;

const FAULT_KINDS = [
  'status 500',
  'status 500 after handling',
  'reset',
  'reset after handling',
  'hang',
  'hang after handling',
  'slow',
  'malformed JSON after handling',
  'malformed JSON before handling',
  'internet down',
  'internet down and up',
] as const;
type FaultKind = (typeof FAULT_KINDS)[number];

interface ArmedFault {
  kind: FaultKind;
  /** Uses of a server rule; null for the internet switches. */
  count: number | null;
  slowMs: number;
  timers: ReturnType<typeof setTimeout>[];
}

interface Told {
  ticketId: number;
  told: 'issued' | 'failed';
  offline: boolean;
}

interface Figures {
  runs: number;
  steps: number;
  fines: number;
  toldIssued: number;
  toldIssuedOffline: number;
  toldFailed: number;
  syncRuns: number;
  pendingBeforeCleanSync: number;
  faults: Record<FaultKind, number>;
  lost: number;
  duplicated: number;
  acceptedButAnswerLost: number;
  keptThoughFailed: number;
  notSyncedAfterCleanSync: number;
  cleanSyncRepeats: number;
  /** The fault kinds every run that lost a fine had in common. */
  kindsInEveryLosingRun: Set<FaultKind> | null;
  violations: string[];
}

function emptyFigures(): Figures {
  return {
    runs: 0,
    steps: 0,
    fines: 0,
    toldIssued: 0,
    toldIssuedOffline: 0,
    toldFailed: 0,
    syncRuns: 0,
    pendingBeforeCleanSync: 0,
    faults: Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>,
    lost: 0,
    duplicated: 0,
    acceptedButAnswerLost: 0,
    keptThoughFailed: 0,
    notSyncedAfterCleanSync: 0,
    cleanSyncRepeats: 0,
    kindsInEveryLosingRun: null,
    violations: [],
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Arms one fault on the server; it hits the fine posts, or any network path (probes included). */
function armFault(rng: Rng, controls: ServerControls): ArmedFault {
  const kind = rng.pick(FAULT_KINDS);
  const path = rng.chance(0.7) ? FINES_PATH : undefined;
  const count = rng.int(1, 3);
  const fault: ArmedFault = { kind, count, slowMs: 0, timers: [] };
  switch (kind) {
    case 'status 500':
      controls.failNext(500, { path, count, when: 'before' });
      break;
    case 'status 500 after handling':
      controls.failNext(500, { path, count, when: 'after' });
      break;
    case 'reset':
      controls.resetNext({ path, count, when: 'before' });
      break;
    case 'reset after handling':
      controls.resetNext({ path, count, when: 'after' });
      break;
    case 'hang':
      controls.hangNext({ path, count, when: 'before' });
      break;
    case 'hang after handling':
      controls.hangNext({ path, count, when: 'after' });
      break;
    case 'slow':
      fault.slowMs = rng.int(50, 900);
      controls.delayNext(fault.slowMs, { path, count });
      break;
    case 'malformed JSON after handling':
      controls.malformedNext({ path, count, when: 'after' });
      break;
    case 'malformed JSON before handling':
      controls.malformedNext({ path, count, when: 'before' });
      break;
    case 'internet down':
      fault.count = null;
      controls.internetDown();
      break;
    case 'internet down and up': {
      fault.count = null;
      // Up now and down in a moment, or down now and up in a moment: either way mid-operation.
      const downAt = rng.chance(0.5) ? 0 : rng.int(1, 300);
      const upAt = downAt + rng.int(1, 400);
      if (downAt === 0) controls.internetDown();
      else fault.timers.push(setTimeout(() => controls.internetDown(), downAt));
      fault.timers.push(setTimeout(() => controls.internetUp(), upAt));
      break;
    }
  }
  return fault;
}

/** How many times the armed fault actually struck, read before the rules are cleared. */
function usesOf(fault: ArmedFault, controls: ServerControls): number {
  if (fault.count === null) return 1;
  const left = controls.faults().reduce((n, r) => n + (typeof r.count === 'number' ? r.count : 0), 0);
  return fault.count - left;
}

interface Lane {
  app: AppModules;
  department: Department;
  root: string;
}

/** One run: a fresh installation issues fines and syncs through random faults, then is checked. */
async function runOnce(lane: Lane, run: number, figures: Figures, progress: () => void): Promise<void> {
  const rng = mulberry32(caseSeed(SEED, run));
  const probeRng = rng.fork();
  const { controls } = lane.department.server;
  const { officer } = lane.department;
  controls.reset();
  lane.app.kv.kvStore.reset();
  lane.app.network.networkControls.reset();
  const dbDir = mkdtempSync(join(lane.root, `run-${run}-`));
  const device = await Device.start(lane.app, {
    dbDir,
    apiBaseUrl: lane.department.apiBaseUrl,
    probeUrls: lane.department.probeUrls,
    officer,
    timings: TIMINGS,
    rng: probeRng,
  });
  progress();
  const service = device.services.fineService;
  const ledger: Told[] = [];
  const history: string[] = [];
  const struck = new Set<FaultKind>();
  let settleUntil = 0;

  const issue = async (fineTypeId: number, amount: number, offline: boolean): Promise<void> => {
    const ticketId = run * 100 + ledger.length + 1;
    const entry: Told = { ticketId, told: 'failed', offline };
    ledger.push(entry);
    figures.fines++;
    const result = await service.fineTourist(device.newFine(officer, ticketId, fineTypeId, amount));
    entry.told = result.success ? 'issued' : 'failed';
  };
  const drawFine = (): [number, number] => {
    const type = rng.int(1, 6);
    return type === CUSTOM_TYPE ? [type, rng.int(10000, 5000000) / 100] : [type, FIXED_AMOUNTS[type]];
  };
  const sync = async (): Promise<void> => {
    figures.syncRuns++;
    const result = await service.syncFineRecords();
    // Under faults a run may leave fines behind: it says how many, and the clean sync at the end must deliver them.
    const leftBehind = (result.notUploaded ?? 0) > 0 && result.message.endsWith('they stay on this phone.');
    if (result.success !== true && result.message !== 'No internet connection' && !leftBehind) {
      figures.violations.push(`run ${run}: sync ended with "${result.message}"`);
    }
  };

  const steps = rng.int(3, 8);
  for (let s = 0; s < steps; s++) {
    figures.steps++;
    // Every choice of the step is drawn before it starts, so a replay makes the same choices.
    const kind = rng.pick(['issue', 'issue', 'issue', 'issue offline', 'sync', 'sync', 'sync and issue'] as const);
    const fines = [drawFine(), drawFine()];
    const fault = rng.chance(0.65) ? armFault(rng, controls) : null;
    history.push(`${kind}${fault ? ` with ${fault.kind}` : ''}`);
    if (kind === 'issue') await issue(...fines[0], false);
    else if (kind === 'issue offline') {
      lane.app.network.networkControls.setKinds(['none']);
      await issue(...fines[0], true);
      lane.app.network.networkControls.setKinds(['wifi']);
    } else if (kind === 'sync') await sync();
    else {
      // The automatic sync runs while the officer goes on issuing fines.
      const syncing = sync();
      await issue(...fines[0], false);
      await issue(...fines[1], false);
      await syncing;
    }
    if (fault) {
      for (const timer of fault.timers) clearTimeout(timer);
      const uses = usesOf(fault, controls);
      figures.faults[fault.kind] += uses;
      if (uses > 0) struck.add(fault.kind);
      if (fault.kind === 'slow' && uses > 0) settleUntil = Math.max(settleUntil, Date.now() + fault.slowMs + 50);
    }
    controls.reset();
    progress();
  }
  // A post still sleeping in the server must land before the server's record is read.
  if (settleUntil > Date.now()) await sleep(settleUntil - Date.now());

  const replay = `(run ${run}, seed ${SEED}: ${history.join('; ')})`;
  const onServer = (fines: RecordedFine[], ticketId: number) => fines.filter((f) => f.ticketID === ticketId).length;
  const localRows = (rows: StoredFine[], ticketId: number) => rows.filter((r) => r.ticketId === ticketId);

  // What the officer was told against what the server and the phone hold.
  let serverFines = controls.fines();
  let stored = device.storedFines();
  const lostBefore = figures.lost;
  for (const entry of ledger) {
    const server = onServer(serverFines, entry.ticketId);
    const local = localRows(stored, entry.ticketId);
    if (server > 1) {
      figures.duplicated++;
      figures.violations.push(`ticket ${entry.ticketId} recorded ${server} times by the server ${replay}`);
    }
    if (entry.told === 'issued') {
      figures.toldIssued++;
      if (entry.offline) figures.toldIssuedOffline++;
      if (local.length > 1) figures.violations.push(`ticket ${entry.ticketId} stored ${local.length} times ${replay}`);
      const pending = local.some((r) => r.isSynced === 0);
      if (pending) figures.pendingBeforeCleanSync++;
      if (server === 0 && !pending) {
        figures.lost++;
        figures.violations.push(
          `ticket ${entry.ticketId} was issued but is neither on the server nor pending (local rows ` +
            `${JSON.stringify(local)}) ${replay}`,
        );
      }
    } else {
      figures.toldFailed++;
      if (local.length > 0) {
        figures.keptThoughFailed++;
        figures.violations.push(`ticket ${entry.ticketId} was refused but stored ${replay}`);
      }
      if (server > 0) figures.acceptedButAnswerLost++;
    }
  }

  if (figures.lost > lostBefore) {
    const common = figures.kindsInEveryLosingRun;
    figures.kindsInEveryLosingRun = new Set(common ? [...common].filter((k) => struck.has(k)) : struck);
  }

  // With the faults gone a sync must bring everything across, each fine once: the same app and
  // store on a link that may answer late. A loaded machine may still miss a limit, so a few runs
  // are allowed; a fine the app never uploads stays behind in all of them.
  const cleanService = device.fineServiceWith(CLEAN_TIMINGS);
  const attempts: string[] = [];
  for (let attempt = 1; ; attempt++) {
    const began = Date.now();
    const clean = await cleanService.syncFineRecords();
    figures.syncRuns++;
    progress();
    const left = device.storedFines().filter((r) => r.isSynced !== 1).length;
    attempts.push(`"${clean.message}", ${left} left after ${Date.now() - began} ms`);
    if (clean.success && left === 0) break;
    if (attempt === CLEAN_SYNC_ATTEMPTS) {
      figures.violations.push(`clean sync: ${left} fines left unsynced (${attempts.join('; ')}) ${replay}`);
      break;
    }
    figures.cleanSyncRepeats++;
  }
  serverFines = controls.fines();
  stored = device.storedFines();
  for (const entry of ledger.filter((e) => e.told === 'issued')) {
    const server = onServer(serverFines, entry.ticketId);
    const local = localRows(stored, entry.ticketId);
    if (server !== 1 || local.some((r) => r.isSynced !== 1 || r.isFailed !== 0)) {
      figures.notSyncedAfterCleanSync++;
      figures.violations.push(
        `after a clean sync ticket ${entry.ticketId} is ${server} times on the server, local ${JSON.stringify(local)} ${replay}`,
      );
    }
  }
  figures.runs++;
  await device.discard();
}

/** Runs `work`, failing it when it reports no progress for STALL_LIMIT_MS. */
async function withWatchdog(work: (progress: () => void) => Promise<void>, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stage = 0;
  let fail: (error: Error) => void = () => undefined;
  const watchdog = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => fail(new Error(`${what} stood still for ${STALL_LIMIT_MS} ms after stage ${stage}`)),
      STALL_LIMIT_MS,
    );
  };
  arm();
  try {
    await Promise.race([
      work(() => {
        stage++;
        arm();
      }),
      watchdog,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

describe('fines under random server and network faults', () => {
  const lanes: Lane[] = [];

  beforeAll(async () => {
    for (let i = 0; i < Math.min(LANES, RUNS); i++) {
      const app = loadAppModules();
      app.logger.logger.setConsoleEnabled(false);
      lanes.push({ app, department: await startDepartment(), root: mkdtempSync(join(tmpdir(), 'veltmoor-faults-')) });
    }
  }, 60_000);

  afterAll(async () => {
    for (const lane of lanes) {
      await lane.department.server.close();
      rmSync(lane.root, { recursive: true, force: true });
    }
  });

  test(`${RUNS} seeded runs: no fine lost, none recorded twice, none kept after a refusal`, async () => {
    const figures = emptyFigures();
    const started = Date.now();
    let next = FIRST_RUN;
    const end = FIRST_RUN + RUNS;
    await Promise.all(
      lanes.map(async (lane) => {
        while (next < end) {
          const run = next++;
          try {
            await withWatchdog((progress) => runOnce(lane, run, figures, progress), `run ${run}`);
          } catch (error) {
            figures.violations.push(`run ${run} (seed ${SEED}) broke off: ${String(error)}`);
            return;
          }
        }
      }),
    );
    const faultText = FAULT_KINDS.map((k) => `${k}: ${figures.faults[k]}`).join(', ');
    console.log(
      [
        `fault injection: seed ${SEED}, ${figures.runs} runs on ${lanes.length} installations, ` +
          `${((Date.now() - started) / 1000).toFixed(1)} s`,
        `steps ${figures.steps}, fines ${figures.fines} (told issued ${figures.toldIssued}, of them offline ` +
          `${figures.toldIssuedOffline}; told failed ${figures.toldFailed}), sync runs ${figures.syncRuns}, ` +
          `pending before the clean sync ${figures.pendingBeforeCleanSync}`,
        `faults struck: ${faultText}`,
        `lost ${figures.lost}, duplicated ${figures.duplicated}, accepted-but-answer-lost ` +
          `${figures.acceptedButAnswerLost}, kept though refused ${figures.keptThoughFailed}, ` +
          `not synced after a clean sync ${figures.notSyncedAfterCleanSync} (clean syncs repeated ${figures.cleanSyncRepeats})`,
        ...(figures.kindsInEveryLosingRun
          ? [`fault kinds struck in every run that lost a fine: ${[...figures.kindsInEveryLosingRun].join(', ')}`]
          : []),
      ].join('\n'),
    );
    expect(figures.violations.slice(0, 15)).toEqual([]);
    expect(figures.runs).toBe(RUNS);
  }, 900_000);
});
