/*
 * Builds a phone database with one synced fine and six pending ones, has a child process upload
 * them to a local department server, and kills that child at a chosen or a seeded random point.
 * The same directory is then opened in the test process, its rows are compared with the server's
 * records, and another sync has to bring the server to one fine per ticket. The child must be dead
 * before the device starts again on its files. Server, app modules and ticket counter are shared
 * by the cases, while each phone gets its own directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { RecordedFine, ServerControls } from '../../server/app';
import { startDepartment, type Department } from './department';
import { Device, loadAppModules, type AppModules } from './device';
import { caseSeed, mulberry32, seedFrom } from './seeded_random';

/**
 * The app killed (SIGKILL, in a process of its own) while a sync uploads,
 * then started again on the same database file: every fine is synced or
 * pending, none is lost, and the server records each one once.
 */
const REPO = resolve(__dirname, '..', '..');
const CHILD = join(__dirname, 'crash_child.ts');
const FINES_PATH = '/api/v1/fines/tourist';
/**
 * Fines stored offline; with the synced one before them a phone holds seven rows.
 */
const PENDING = 6;
const SEED = seedFrom(process.env.RELIABILITY_SEED, 'RELIABILITY_SEED', 0xc0a5e);
/**
 * These apply to the devices in the test process; the child sets its own timeouts.
 */
const TIMINGS = { requestTimeoutMs: 2000, quickProbeTimeoutMs: 1000, comprehensiveProbeTimeoutMs: 1000 };

let app: AppModules;
let department: Department;
let root: string;
/**
 * Runs on across cases, so that no ticket is used twice on the shared server.
 */
let nextTicket = 1;

beforeAll(async () => {
  app = loadAppModules();
  app.logger.logger.setConsoleEnabled(false);
  department = await startDepartment();
  root = mkdtempSync(join(tmpdir(), 'veltmoor-crash-'));
});

afterAll(async () => {
  await department.server.close();
  rmSync(root, { recursive: true, force: true });
});

const controls = (): ServerControls => department.server.controls;
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Checks every 5 ms. The default limit of 15 seconds is shorter than the child's 20-second request
 * timeout, so a held upload is still open when the wait gives up.
 */
async function until(what: string, condition: () => boolean, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(5);
  }
}

const finePosts = () =>
  controls()
    .requests()
    .filter((r) => r.method === 'POST' && r.url.startsWith(FINES_PATH));

function startDevice(dbDir: string): Promise<Device> {
  return Device.start(app, {
    dbDir,
    apiBaseUrl: department.apiBaseUrl,
    probeUrls: department.probeUrls,
    officer: department.officer,
    timings: TIMINGS,
    rng: mulberry32(3),
  });
}

/** A phone with one fine synced long ago and `PENDING` fines stored offline since. */
async function phoneWithPendingFines(): Promise<{ dbDir: string; tickets: number[]; installationId: string }> {
  app.kv.kvStore.reset();
  const dbDir = mkdtempSync(join(root, 'phone-'));
  const device = await startDevice(dbDir);
  const service = device.services.fineService;
  const tickets: number[] = [];
  // Round 0 has wifi and its fine goes to the server; rounds 1 to 6 have no network and leave
  // their fines pending. The first phone gets tickets 1 to 7, with ticket 1 synced.
  for (let i = 0; i <= PENDING; i++) {
    const ticketId = nextTicket++;
    app.network.networkControls.setKinds(i === 0 ? ['wifi'] : ['none']);
    expect(await service.fineTourist(device.newFine(department.officer, ticketId, 3, 1500))).toEqual({ success: true });
    tickets.push(ticketId);
  }
  app.network.networkControls.reset();
  // The child has a key-value store of its own, so the id is passed along for it to upload as the
  // same installation.
  const installationId = await app.idempotency.getInstallationId();
  await device.stop();
  return { dbDir, tickets, installationId };
}

function startChild(dbDir: string, installationId: string): { child: ChildProcess; output: () => string } {
  let output = '';
  const child = spawn(process.execPath, ['--import', './scripts/node_platform.mjs', '--import', 'tsx', CHILD], {
    cwd: REPO,
    env: {
      ...process.env,
      VELTMOOR_DB_DIR: dbDir,
      VELTMOOR_CRASH_CHILD: JSON.stringify({
        apiBaseUrl: department.apiBaseUrl,
        probeUrls: department.probeUrls,
        installationId,
      }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // A process that has already ended emits no second exit event, and waiting for one would hang.
    // After a signal exitCode stays null, hence the look at signalCode.
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

/** Every fine is on the server at most once, and a row marked synced is on it. */
function checkNothingLost(device: Device, tickets: number[], fines: RecordedFine[]): void {
  const rows = device.storedFines();
  // Rows come ordered by id and tickets in the order of storing, so a lost, doubled or reordered
  // row fails here.
  expect(rows.map((r) => r.ticketId)).toEqual(tickets);
  for (const row of rows) {
    const onServer = fines.filter((f) => f.ticketID === row.ticketId).length;
    // A synced row needs exactly one record on the server. A pending row may have one as well, if
    // the kill fell between recording and answer, so any number passes here and the next check
    // limits it to one. The ticket is included so that a failure names it.
    expect({ ticket: row.ticketId, onServer: Math.min(onServer, 2) }).toEqual({
      ticket: row.ticketId,
      onServer: row.isSynced === 1 ? 1 : expect.any(Number),
    });
    expect(onServer).toBeLessThanOrEqual(1);
  }
}

interface HeldUpload {
  name: string;
  /** Uploads answered before the one that is held. */
  answered: number;
  /** Whether the held upload reached the server's handler. */
  recorded: boolean;
}

describe('the app killed in the middle of a sync', () => {
  beforeEach(() => {
    controls().reset();
  });

  test.each<HeldUpload>([
    { name: 'the first upload recorded, its answer not yet back', answered: 0, recorded: true },
    { name: 'upload 4 recorded, its answer not yet back', answered: 3, recorded: true },
    { name: 'the last upload recorded, its answer not yet back', answered: PENDING - 1, recorded: true },
    { name: 'upload 3 sent, not yet handled', answered: 2, recorded: false },
  ])('$name: after a new start every fine is synced once', async ({ answered, recorded }) => {
    const { dbDir, tickets, installationId } = await phoneWithPendingFines();
    controls().clearRequests();
    // The earlier uploads go through; the next one is held where the test says.
    if (answered > 0) controls().delayNext(0, { path: FINES_PATH, count: answered });
    // With answered at 3, the zero-delay rule above uses up three uploads and this one holds the
    // fourth: "after" once the handler has recorded it, "before" ahead of the handler.
    controls().hangNext({ path: FINES_PATH, when: recorded ? 'after' : 'before' });
    const { child, output } = startChild(dbDir, installationId);
    try {
      // The rules are used up once the held upload has reached the server.
      await until('the held upload', () => controls().faults().length === 0);
      // Leaves the handler time to record the upload that has just arrived.
      await sleep(50);
    } finally {
      await kill(child);
    }
    // Neither a sync result nor an error text was printed, so the upload was still held at the
    // kill.
    expect(output()).toBe('syncing\n');

    const device = await startDevice(dbDir);
    try {
      const flags = device.storedFines().map((r) => r.isSynced);
      // With answered at 3 this expects 1, 1, 1, 1, 0, 0, 0: the old fine, three answered uploads
      // and three still pending, even though the server may already have the first of those.
      expect(flags).toEqual([1, ...tickets.slice(1).map((_, i) => (i < answered ? 1 : 0))]);
      checkNothingLost(device, tickets, controls().fines());

      controls().reset();
      expect(await device.services.fineService.syncFineRecords()).toEqual({
        success: true,
        message: 'Fine records synced successfully',
      });
      const fines = controls().fines();
      // An upload recorded without its answer is still pending on the phone and goes out again;
      // the server must not count it twice.
      expect(tickets.map((t) => fines.filter((f) => f.ticketID === t).length)).toEqual(tickets.map(() => 1));
      expect(device.storedFines().every((r) => r.isSynced === 1 && r.isFailed === 0)).toBe(true);
    } finally {
      await device.discard();
    }
  });

  test.each([0, 1, 2, 3])('killed at a random moment of the upload loop (case %i)', async (n) => {
    const rng = mulberry32(caseSeed(SEED, n));
    const { dbDir, tickets, installationId } = await phoneWithPendingFines();
    // Forgets the upload made while preparing the phone, which would otherwise end the wait for
    // the first upload at once.
    controls().clearRequests();
    const delayMs = rng.int(10, 40);
    controls().setDelay(delayMs);
    const { child, output } = startChild(dbDir, installationId);
    try {
      await until('the first upload', () => finePosts().length > 0);
      // At a delay of 20 ms the pause is at most (6 - 2) * 20 = 80 ms. Six uploads, one after
      // another, take longer than that, so the kill lands inside the loop.
      await sleep(rng.int(0, (PENDING - 2) * delayMs));
    } finally {
      await kill(child);
    }
    controls().reset();
    // The loop was cut short: the run never reported its end.
    expect(output()).toBe('syncing\n');

    const device = await startDevice(dbDir);
    try {
      // The number of synced rows depends on the moment of the kill, so just the rules that hold
      // at any point are checked before the second sync.
      checkNothingLost(device, tickets, controls().fines());
      await device.services.fineService.syncFineRecords();
      const fines = controls().fines();
      expect(tickets.map((t) => fines.filter((f) => f.ticketID === t).length)).toEqual(tickets.map(() => 1));
    } finally {
      await device.discard();
    }
  });
});
