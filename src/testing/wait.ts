/**
 * Fake time for timelines, real time for I/O: timers are faked, while
 * setImmediate and nextTick stay real so that sockets and better-sqlite3
 * calls complete while a test waits.
 */
export function fakeTimersWithRealIo(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Lets real I/O and promise chains run, without moving fake time, until the condition holds. */
export async function until(condition: () => boolean, turns = 5000): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition not reached');
}
