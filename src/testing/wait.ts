/**
 * Fake time for timelines, real time for I/O: timers are faked, while
 * setImmediate and nextTick stay real so that sockets and better-sqlite3
 * calls complete while a test waits.
 */
export function fakeTimersWithRealIo(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
}

/**
 * Lets real I/O and promise chains run, without moving fake time, until the
 * condition holds or `realMs` of real time have passed (measured with hrtime,
 * which fake timers leave alone).
 */
export async function until(condition: () => boolean, realMs = 10_000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(realMs) * 1_000_000n;
  while (!condition() && process.hrtime.bigint() < deadline) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!condition()) throw new Error('condition not reached');
}
