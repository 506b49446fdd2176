import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** A value holder that notifies its listeners when the value changes, or on refresh(). */
export class Observable<T> {
  private _value: T;
  private _version = 0;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }

  /** Notifies listeners without a change (for in-place updates or repeated values). */
  refresh(): void {
    this.notify();
  }

  get version(): number {
    return this._version;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Reads an observable in a component; the component re-renders on every change or refresh. */
export function useObs<T>(obs: Observable<T>): T {
  useSyncExternalStore(
    obs.subscribe,
    () => obs.version,
    () => obs.version,
  );
  return obs.value;
}

/** Re-renders the component whenever the controller asks its views to rebuild. */
export function useRebuild(controller: {
  subscribeRebuild: (l: () => void) => () => void;
  getRebuildVersion: () => number;
}): number {
  return useSyncExternalStore(controller.subscribeRebuild, controller.getRebuildVersion, controller.getRebuildVersion);
}
