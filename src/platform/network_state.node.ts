import type { NetworkKind, NetworkStateService } from './network_state_types';

export type { NetworkKind, NetworkStateService } from './network_state_types';

/**
 * A controllable stand-in for the platform's network-state service in Node:
 * one active 'wifi' network until a test says otherwise.
 */
interface Subscriber {
  onChange: (kinds: NetworkKind[]) => void;
  onError?: (error: unknown) => void;
}

const DEFAULT_KINDS: readonly NetworkKind[] = ['wifi'];

let kinds: NetworkKind[] = [...DEFAULT_KINDS];
let checkFailure: unknown = null;
let checkCount = 0;
const subscribers = new Set<Subscriber>();

function sameKinds(a: readonly NetworkKind[], b: readonly NetworkKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

export const networkState: NetworkStateService = {
  async checkConnectivity(): Promise<NetworkKind[]> {
    checkCount++;
    if (checkFailure !== null) throw checkFailure;
    return [...kinds];
  },

  onConnectivityChanged(onChange, onError) {
    const subscriber: Subscriber = { onChange, onError };
    subscribers.add(subscriber);
    return () => {
      subscribers.delete(subscriber);
    };
  },
};

export const networkControls = {
  /** Sets the active kinds; subscribers hear the new list when it differs from the old one. */
  setKinds(next: readonly NetworkKind[]): void {
    const changed = !sameKinds(kinds, next);
    kinds = [...next];
    if (changed) networkControls.emit(next);
  },
  /** Delivers a change event as it is, whatever the current kinds. */
  emit(list: readonly NetworkKind[]): void {
    for (const s of [...subscribers]) s.onChange([...list]);
  },
  emitError(error: unknown): void {
    for (const s of [...subscribers]) s.onError?.(error);
  },
  /** Makes checkConnectivity throw this error (null: answer normally again). */
  failChecks(error: unknown): void {
    checkFailure = error;
  },
  get kinds(): readonly NetworkKind[] {
    return kinds;
  },
  get subscriberCount(): number {
    return subscribers.size;
  },
  /** How often checkConnectivity was asked since the last reset. */
  get checkCount(): number {
    return checkCount;
  },
  reset(): void {
    kinds = [...DEFAULT_KINDS];
    checkFailure = null;
    checkCount = 0;
    subscribers.clear();
  },
};
