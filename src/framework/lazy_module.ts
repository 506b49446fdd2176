import { useCallback, useEffect, useState } from 'react';

/**
 * A part of the app loaded on first use instead of at start (on the web it
 * is a separate script the browser fetches then). A failed load is not
 * remembered: the next call tries again, so one bad moment of the network
 * does not break the feature for the rest of the session.
 */
export class LazyModule<T> {
  private value: T | undefined;
  private pending: Promise<T> | null = null;

  constructor(private readonly loader: () => Promise<T>) {}

  /** The module once loaded, else undefined. */
  get loaded(): T | undefined {
    return this.value;
  }

  load(): Promise<T> {
    if (this.value !== undefined) return Promise.resolve(this.value);
    this.pending ??= this.loader().then(
      (value) => {
        this.value = value;
        return value;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

/** The module for a component: undefined until it has loaded (and for good if it cannot be loaded). */
export function useLazyModule<T>(module: LazyModule<T>): T | undefined {
  return useLazyModuleState(module).value;
}

export interface LazyModuleState<T> {
  /** The module once loaded. */
  value: T | undefined;
  /** True after a failed load, until `retry` starts the next one. */
  failed: boolean;
  retry(): void;
}

/** The module for a component, and whether its load failed: the caller may tell the officer and offer another try. */
export function useLazyModuleState<T>(module: LazyModule<T>): LazyModuleState<T> {
  const [value, setValue] = useState<T | undefined>(module.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (value !== undefined) return undefined;
    let mounted = true;
    module.load().then(
      (loaded) => {
        if (mounted) setValue(loaded);
      },
      () => {
        if (mounted) setFailed(true);
      },
    );
    return () => {
      mounted = false;
    };
  }, [module, value, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  return { value, failed, retry };
}
