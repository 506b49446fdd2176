/*
 * Runs a fresh SnackbarQueue on Jest's fake clock to check both ways a snack bar leaves, its
 * duration running out and a call to dismiss, and that the next queued one follows.
 */
import { SnackbarQueue } from './snackbar';

describe('SnackbarQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one snack bar at a time, the next after the current one has gone', () => {
    const queue = new SnackbarQueue();
    const seen: (string | null)[] = [];
    queue.subscribe((s) => seen.push(s?.message ?? null));
    queue.show({ title: 'Error', message: 'first', durationMs: 2000 });
    queue.show({ title: 'Error', message: 'second', durationMs: 4000 });
    expect(queue.current?.message).toBe('first');
    // One millisecond short of the first bar's 2000 ms. The next single step fires its timer, and
    // the second bar's 4000 ms count from that moment.
    jest.advanceTimersByTime(1999);
    expect(queue.current?.message).toBe('first');
    jest.advanceTimersByTime(1);
    expect(queue.current?.message).toBe('second');
    jest.advanceTimersByTime(4000);
    expect(queue.current).toBeNull();
    expect(seen).toEqual(['first', 'second', null]);
  });

  it('moves on at once when the current one is dismissed', () => {
    const queue = new SnackbarQueue();
    queue.show({ title: '', message: 'a', durationMs: 10000 });
    queue.show({ title: '', message: 'b', durationMs: 10000 });
    queue.dismiss();
    expect(queue.current?.message).toBe('b');
  });
});
