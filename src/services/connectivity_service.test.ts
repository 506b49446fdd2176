/*
 * Runs ConnectivityService against a local probe server, with the device's network kinds set
 * through networkControls and the logger's lines collected for the assertions. The setup before a
 * test gives it a fresh server, reset network state and an empty line list, and services put in
 * the shared array are disposed afterwards. Tests of timeouts and delays use a fake clock while
 * requests still travel over real I/O. They therefore wait for a request, a log line or a failure
 * count before they move the clock, since moving it early would spend time before the timer under
 * test exists.
 */
import { overrideSettings } from '../config/settings';
import { networkControls } from '../platform/network_state.node';
import { startProbeServer, type ProbeServer } from '../testing/probe_server';
import { until, fakeTimersWithRealIo } from '../testing/wait';
import { logger } from '../utils/logger';
import { ConnectivityService, type ConnectivityOptions } from './connectivity_service';

/**
 * These must equal the service's log texts character for character. Some assertions check that a
 * line is absent, and those would pass unnoticed if the wording here drifted from the service.
 */
const QUICK_FAILED = '⚠️ Quick check failed, proceeding to comprehensive check';
const COMPREHENSIVE = '🔄 Performing comprehensive connectivity check...';
const PERIODIC = '🔄 Performing periodic connectivity check...';

let server: ProbeServer;
let lines: string[];
let removeSink: () => void;
const services: ConnectivityService[] = [];

// Seven probe paths; "/p/1" is the quick-check site. Every path answers 500 unless a test says otherwise.
const paths = [1, 2, 3, 4, 5, 6, 7].map((n) => `/p/${n}`);

beforeAll(() => {
  // Silences the console; the sink added before a test still receives the lines.
  logger.setConsoleEnabled(false);
});

beforeEach(async () => {
  server = await startProbeServer();
  // The controls are shared by the whole module, so a 'none' left by an earlier test would make
  // the next check return false without a probe.
  networkControls.reset();
  lines = [];
  removeSink = logger.addSink((line) => lines.push(line));
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its services, so none is disposed again
  // after a later test. Disposal comes before the return to real timers, so a timer set on the
  // fake clock is cleared on that same clock.
  for (const s of services.splice(0)) s.dispose();
  removeSink();
  jest.useRealTimers();
  await server.close();
});

/** With random 0 the comprehensive check draws the first three entries: /p/1, /p/2, /p/3. */
function makeService(options: ConnectivityOptions = {}): ConnectivityService {
  // The spread comes last so that a test can replace the addresses or the random source.
  const service = new ConnectivityService({ probeUrls: paths.map((p) => server.at(p)), random: () => 0, ...options });
  services.push(service);
  return service;
}

function failures(service: ConnectivityService): number {
  // Bracket access reaches the private counter, which sets the delay before the next periodic
  // check.
  return service['_consecutiveFailures'];
}

function scheduleLines(): string[] {
  // The service logs one such line per timer it sets, so the length of this list is the number of
  // checks scheduled so far.
  return lines.filter((l) => l.startsWith('🕒'));
}

describe('isConnected', () => {
  it('makes no request and leaves the failure count alone when no network is active', async () => {
    const service = makeService();
    // All paths answer 500, so this check brings the count to 1; from there both an unwanted reset
    // and an unwanted increment would show.
    await service.isConnected();
    expect(failures(service)).toBe(1);
    const before = server.requests.length;

    networkControls.setKinds(['none']);
    await expect(service.isConnected()).resolves.toBe(false);
    expect(server.requests.length).toBe(before);
    expect(failures(service)).toBe(1);
    expect(lines).toContain('❌ No network interfaces active');
  });

  it('succeeds on a quick-check answer of 200 with one request and resets the count', async () => {
    const service = makeService();
    await service.isConnected();
    server.setStatus('/p/1', 200);
    await expect(service.isConnected()).resolves.toBe(true);
    expect(failures(service)).toBe(0);
    // The failed first check asks /p/1 twice, as the quick probe and as one of the three drawn;
    // the second check adds one request: 2 + 1 = 3.
    expect(server.requests.filter((p) => p === '/p/1')).toHaveLength(3);
    expect(lines).toContain('✅ Quick connectivity check succeeded');
  });

  // These answers arrive without an exception, so the quick check falls through to the
  // comprehensive one and skips the catch block that logs the warning.
  it.each([
    ['204', '/p/1', 204],
    ['403', '/p/1', 403],
    ['500', '/p/1', 500],
    ['301 after the redirect limit', '/redirect/p', 301],
  ])('a quick-check answer of %s goes on to the comprehensive check without the warning', async (_, quick, status) => {
    if (!quick.startsWith('/redirect/')) server.setStatus(quick, status);
    const service = makeService({ probeUrls: [quick, ...paths.slice(1)].map((p) => server.at(p)) });
    await expect(service.isConnected()).resolves.toBe(false);
    expect(lines).toContain(COMPREHENSIVE);
    expect(lines).not.toContain(QUICK_FAILED);
    // The quick probe, then the drawn three (the first three entries with random 0).
    const counts = Object.fromEntries([quick, '/p/2', '/p/3'].map((p) => [p, server.countOf(p)]));
    // A redirecting site costs six requests per probe: the first and five redirects followed.
    const perProbe = quick.startsWith('/redirect/') ? 6 : 1;
    expect(counts).toEqual({ [quick]: 2 * perProbe, '/p/2': 1, '/p/3': 1 });
  });

  it('logs the warning when the quick check times out after 5 s', async () => {
    fakeTimersWithRealIo();
    server.hang('/p/1');
    const service = makeService({ probeUrls: ['/p/1', '/p/4', '/p/5', '/p/6'].map((p) => server.at(p)) });
    const result = service.isConnected();
    // The 5 s timeout starts with the probe, which follows an awaited look at the network
    // interfaces, so the clock must stand still until the request has arrived.
    await server.waitForRequests('/p/1');
    await jest.advanceTimersByTimeAsync(4999);
    expect(lines).not.toContain(QUICK_FAILED);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => lines.includes(QUICK_FAILED));
    // The comprehensive check draws /p/1 (still hung), /p/4 and /p/5, and waits for the slowest: 15 s.
    await until(() => server.countOf('/p/1') === 2 && server.countOf('/p/4') === 1 && server.countOf('/p/5') === 1);
    await jest.advanceTimersByTimeAsync(14_999);
    expect(lines).not.toContain('❌ All connectivity checks failed');
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
    expect(lines).toContain(`❌ Error connecting to ${server.at('/p/1')}: Error: Probe timed out after 15000 ms`);
  });

  it('is true when the quick check fails and one of the three drawn sites answers 200, and the count returns to 0', async () => {
    const service = makeService();
    await service.isConnected();
    await service.isConnected();
    expect(failures(service)).toBe(2);

    server.setStatus('/p/3', 200);
    await expect(service.isConnected()).resolves.toBe(true);
    expect(failures(service)).toBe(0);
    // The three probes run in parallel and may log in any order, so the lines are matched without
    // regard to position. All of them are present because the service waits for the whole group,
    // even after one success.
    expect(lines).toEqual(
      expect.arrayContaining([
        `❌ Failed to connect to ${server.at('/p/1')}`,
        `❌ Failed to connect to ${server.at('/p/2')}`,
        `✅ Connected to ${server.at('/p/3')}`,
        '✅ Comprehensive connectivity check succeeded',
      ]),
    );
  });

  it('counts a failure when all four probes fail', async () => {
    const service = makeService();
    await expect(service.isConnected()).resolves.toBe(false);
    // One quick probe and three drawn ones make four requests, yet the count rises by one, since
    // it counts checks and not probes.
    expect(server.requests).toHaveLength(4);
    expect(failures(service)).toBe(1);
    expect(lines).toContain('❌ All connectivity checks failed');
  });

  it.each([
    ['a fresh instance', false],
    ['an instance that is online', true],
  ])('on %s a call during a running check answers %s at once', async (_, online) => {
    const service = makeService();
    if (online) {
      server.setStatus('/p/1', 200);
      await service.isConnected();
    }
    // Holding the answer keeps the first check unfinished, so the second call meets the
    // in-progress flag and gets the last status: false on a new instance, true after a success.
    server.hold('/p/1');
    const first = service.isConnected();
    // The online case has already sent one request to /p/1 during its setup, so the held one is
    // the second.
    await server.waitForRequests('/p/1', online ? 2 : 1);
    const before = failures(service);
    await expect(service.isConnected()).resolves.toBe(online);
    expect(lines).toContain('🔄 Connectivity check already in progress, returning current status');
    expect(failures(service)).toBe(before);
    server.release('/p/1');
    await first;
  });

  it('draws three distinct sites from the seven', async () => {
    let n = 0;
    const draws = [0.99, 0.5, 0.0];
    const service = makeService({ random: () => draws[n++ % 3] });
    await service.isConnected();
    // Pool of 7 -> index 6 (/p/7); pool of 6 -> index 3 (/p/4); pool of 5 -> index 0 (/p/1).
    expect(server.requests.slice(1).sort()).toEqual(['/p/1', '/p/4', '/p/7']);
  });

  it('takes its probe addresses from the settings by default', async () => {
    // The constructor copies the addresses, so the settings must be overridden before the instance
    // is built.
    overrideSettings({ probeUrls: paths.map((p) => server.at(`/settings${p}`)) });
    const service = new ConnectivityService();
    services.push(service);
    server.setStatus('/settings/p/1', 200);
    await expect(service.isConnected()).resolves.toBe(true);
    expect(server.requests).toEqual(['/settings/p/1']);
  });
});

describe('status stream', () => {
  it('publishes changes only; a late listener hears nothing until the next change', async () => {
    const service = makeService();
    const heard: boolean[] = [];
    service.connectionStatusStream.listen((v) => heard.push(v));
    server.setStatus('/p/1', 200);
    await service.isConnected();
    // A second success leaves the status at true, so nothing is published and one event remains.
    await service.isConnected();
    expect(heard).toEqual([true]);

    const late: boolean[] = [];
    service.connectionStatusStream.listen((v) => late.push(v));
    await service.isConnected();
    expect(late).toEqual([]);
    server.setStatus('/p/1', 500);
    await service.isConnected();
    expect(heard).toEqual([true, false]);
    expect(late).toEqual([false]);
    expect(lines.filter((l) => l.startsWith('🌐 Connection status changed'))).toEqual([
      '🌐 Connection status changed: Online',
      '🌐 Connection status changed: Offline',
    ]);
  });
});

describe('monitoring', () => {
  // The delay is 30 s doubled per failure and capped at 300 s: three failures give 30 * 8 = 240,
  // four would give 480 and are cut to 300.
  it.each([
    [0, 30],
    [1, 60],
    [2, 120],
    [3, 240],
    [4, 300],
    [7, 300],
  ])('after %i failed checks the first periodic check comes %i s after startMonitoring', async (failed, delay) => {
    const service = makeService();
    for (let i = 0; i < failed; i++) await service.isConnected();
    fakeTimersWithRealIo();
    service.startMonitoring();
    // The first timer is set before the initial check ends, so its delay rests on the failures
    // counted before startMonitoring.
    expect(scheduleLines()).toEqual([`🕒 Scheduling next connectivity check in ${delay} seconds`]);
    await until(() => failures(service) === failed + 1); // the initial check, also failing
    await jest.advanceTimersByTimeAsync(delay * 1000 - 1);
    expect(lines).not.toContain(PERIODIC);
    await jest.advanceTimersByTimeAsync(1);
    expect(lines).toContain(PERIODIC);
  });

  it('doubles the delay while checks fail and returns to 30 s after a success', async () => {
    fakeTimersWithRealIo();
    const service = makeService();
    service.startMonitoring();
    await until(() => failures(service) === 1);
    // 60 s is missing because the first delay is fixed at count 0, and by the time that timer has
    // run its check the initial check has failed too. The count is then 2, giving 120 s, then 240
    // s, then the cap.
    for (const elapsed of [30, 120, 240, 300]) {
      const scheduled = scheduleLines().length;
      await jest.advanceTimersByTimeAsync(elapsed * 1000);
      // The next timer is set after the check's real requests have finished, so the clock waits
      // for its log line.
      await until(() => scheduleLines().length === scheduled + 1);
    }
    server.setStatus('/p/1', 200);
    const scheduled = scheduleLines().length;
    await jest.advanceTimersByTimeAsync(300_000);
    await until(() => scheduleLines().length === scheduled + 1);
    expect(scheduleLines().map((l) => Number(/in (\d+) seconds/.exec(l)?.[1]))).toEqual([30, 120, 240, 300, 300, 30]);
  });

  it('a second startMonitoring starts no second listener or timer chain', async () => {
    fakeTimersWithRealIo();
    server.setStatus('/p/1', 200);
    const service = makeService();
    service.startMonitoring();
    service.startMonitoring();
    expect(networkControls.subscriberCount).toBe(1);
    await until(() => server.requests.length === 1);
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => scheduleLines().length === 2);
    expect(lines.filter((l) => l === PERIODIC)).toHaveLength(1);
    expect(lines.filter((l) => l === '🔄 Starting connectivity monitoring...')).toHaveLength(1);
  });

  it('goes offline at once on a change to none, and runs a full check on any other kind', async () => {
    server.setStatus('/p/1', 200);
    const service = makeService();
    const heard: boolean[] = [];
    service.connectionStatusStream.listen((v) => heard.push(v));
    service.startMonitoring();
    await until(() => heard.length === 1);
    const requests = server.requests.length;

    networkControls.setKinds(['none']);
    // The 'none' branch awaits nothing, so the event is out by the time setKinds returns and no
    // waiting is needed.
    expect(heard).toEqual([true, false]);
    expect(server.requests.length).toBe(requests);
    expect(lines).toContain('📶 Network connectivity changed: [none]');

    networkControls.setKinds(['mobile']);
    await until(() => heard.length === 3);
    expect(heard).toEqual([true, false, true]);
    // One extra request is enough, because the quick probe answers 200 and ends the check.
    expect(server.requests.length).toBe(requests + 1);
  });

  it('keeps listening after an error on the event stream', async () => {
    const service = makeService();
    service.startMonitoring();
    networkControls.emitError(new Error('radio gone'));
    expect(lines).toContain('Error in connectivity listener: Error: radio gone');
    networkControls.setKinds(['none']);
    expect(lines).toContain('📶 Network connectivity changed: [none]');
  });

  it('dispose stops the timer chain and the listener and closes the stream', async () => {
    fakeTimersWithRealIo();
    const service = makeService();
    service.startMonitoring();
    // Lets the initial check finish, so that the periodic timer is what dispose has to stop.
    await until(() => failures(service) === 1);
    service.dispose();
    expect(networkControls.subscriberCount).toBe(0);
    expect(service.connectionStatusStream.isClosed).toBe(true);
    // 600 s is twice the longest delay, so a surviving timer would have fired by now.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(lines).not.toContain(PERIODIC);
  });
});
