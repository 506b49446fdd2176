/*
 * Checks that setting an equal value is silent, while a change or a refresh() notifies once and
 * raises the version by one.
 */
import { Observable } from './observable';

describe('Observable', () => {
  it('notifies on change and on refresh, not on an equal value', () => {
    const obs = new Observable(1);
    const listener = jest.fn();
    obs.subscribe(listener);
    obs.value = 1;
    expect(listener).not.toHaveBeenCalled();
    obs.value = 2;
    obs.refresh();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(obs.version).toBe(2);
  });
});
