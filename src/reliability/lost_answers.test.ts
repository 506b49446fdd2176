import type { ServerControls } from '../../server/app';
import { deviceSuite } from './device_suite';

/**
 * Answers that go missing or arrive broken on the way back from the server,
 * one fine at a time: the cases the random fault runs found, kept as fixed cases.
 */
const FINES_PATH = '/api/v1/fines/tourist';
const TIMINGS = { requestTimeoutMs: 1500, quickProbeTimeoutMs: 1000, comprehensiveProbeTimeoutMs: 1000 };

const suite = deviceSuite({ name: 'answers', timings: TIMINGS, seed: 1 });
const controls = (): ServerControls => suite.controls();
let nextTicket = 1;
const recorded = (ticketId: number) =>
  controls()
    .fines()
    .filter((f) => f.ticketID === ticketId).length;

/** Stores a fine while the phone has no network: it is pending. */
async function pendingFine(): Promise<number> {
  const ticketId = nextTicket++;
  suite.app.network.networkControls.setKinds(['none']);
  const result = await suite.device.services.fineService.fineTourist(
    suite.device.newFine(suite.department.officer, ticketId, 1, 500),
  );
  suite.app.network.networkControls.setKinds(['wifi']);
  expect(result.success).toBe(true);
  return ticketId;
}

const spoilers: [string, (c: ServerControls) => void][] = [
  ['answered 500', (c) => c.failNext(500, { path: FINES_PATH, when: 'after' })],
  ['reset', (c) => c.resetNext({ path: FINES_PATH, when: 'after' })],
  ['never answered', (c) => c.hangNext({ path: FINES_PATH, when: 'after' })],
  ['answered with broken JSON', (c) => c.malformedNext({ path: FINES_PATH, when: 'after' })],
];

describe('an upload the server recorded but whose answer was spoiled', () => {
  test.each(spoilers)('%s: the next sync repeats it with the same key and the server keeps one', async (_, spoil) => {
    const ticketId = await pendingFine();
    spoil(controls());
    await suite.device.services.fineService.syncFineRecords();
    expect(recorded(ticketId)).toBe(1);

    controls().reset();
    const again = await suite.device.services.fineService.syncFineRecords();
    expect(again).toEqual({ success: true, message: 'Fine records synced successfully' });
    expect(recorded(ticketId)).toBe(1);
    expect(suite.device.storedFines()).toEqual([expect.objectContaining({ ticketId, isSynced: 1, isFailed: 0 })]);
  });
});

// Found by the fault runs ("malformed JSON before handling"): a 200 whose body is not JSON was
// taken as the server's acceptance, so a fine the server never recorded was reported issued, or
// marked synced, and lost.
describe('a 200 with a broken body before the server handled the post', () => {
  const brokenBeforeHandling = () => controls().malformedNext({ path: FINES_PATH, when: 'before' });

  test('an online fine is kept pending, not marked synced, when the server recorded nothing', async () => {
    const ticketId = nextTicket++;
    brokenBeforeHandling();
    const result = await suite.device.services.fineService.fineTourist(
      suite.device.newFine(suite.department.officer, ticketId, 1, 500),
    );
    expect(recorded(ticketId)).toBe(0);
    expect({ result, stored: suite.device.storedFines() }).toEqual({
      result: { success: true, pending: true },
      stored: [expect.objectContaining({ ticketId, isSynced: 0, isFailed: 0 })],
    });
    await suite.device.services.fineService.syncFineRecords();
    expect(recorded(ticketId)).toBe(1);
  });

  test('a sync upload is not marked synced when the server recorded nothing, and the next sync delivers it', async () => {
    const ticketId = await pendingFine();
    brokenBeforeHandling();
    await suite.device.services.fineService.syncFineRecords();
    expect(recorded(ticketId)).toBe(0);
    expect(suite.device.storedFines()).toEqual([expect.objectContaining({ ticketId, isSynced: 0, isFailed: 1 })]);

    await suite.device.services.fineService.syncFineRecords();
    expect(recorded(ticketId)).toBe(1);
  });
});
