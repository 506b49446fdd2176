/*
 * Checks that LazyModule shares one load between callers and loads again after a failure, and that
 * useLazyModule yields nothing until the module is there. Most tests use scriptedLoader, which
 * leaves it to the test when and how each load ends. Each test builds its own LazyModule, so no
 * result carries over.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { LazyModule, useLazyModule } from './lazy_module';

/** A loader whose answers the test hands out one by one. */
function scriptedLoader<T>() {
  const calls: { resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  const loader = jest.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        // A promise executor runs synchronously, so calls[0] exists as soon as the loader has been
        // called, and calls[1] belongs to its second run.
        calls.push({ resolve, reject });
      }),
  );
  return { loader, calls };
}

describe('LazyModule', () => {
  it('loads once, shares the pending load and keeps the result', async () => {
    const { loader, calls } = scriptedLoader<{ n: number }>();
    const module = new LazyModule(loader);
    expect(module.loaded).toBeUndefined();
    const a = module.load();
    const b = module.load();
    // Both loads were requested before the first settled, so a count of 1 means the second joined
    // the pending one.
    expect(loader).toHaveBeenCalledTimes(1);
    calls[0].resolve({ n: 1 });
    expect(await a).toEqual({ n: 1 });
    expect(await b).toEqual({ n: 1 });
    expect(module.loaded).toEqual({ n: 1 });
    await module.load();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load', async () => {
    const { loader, calls } = scriptedLoader<string>();
    const module = new LazyModule(loader);
    const failed = module.load();
    calls[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(module.loaded).toBeUndefined();
    // The failed promise must not be kept: this call has to run the loader again, and its answer
    // is calls[1].
    const retried = module.load();
    expect(loader).toHaveBeenCalledTimes(2);
    calls[1].resolve('ready');
    expect(await retried).toBe('ready');
  });
});

describe('useLazyModule', () => {
  function Probe({ module }: { module: LazyModule<{ label: string }> }): React.ReactElement {
    const loaded = useLazyModule(module);
    return <Text testID="probe">{loaded ? loaded.label : 'stand-in'}</Text>;
  }

  it('shows the stand-in until the module has loaded, then the module', async () => {
    const { loader, calls } = scriptedLoader<{ label: string }>();
    const module = new LazyModule(loader);
    render(<Probe module={module} />);
    expect(screen.getByTestId('probe')).toHaveTextContent('stand-in');
    // Resolving inside act lets the promise callbacks and the redraw they cause finish before the
    // next expectation.
    await act(async () => calls[0].resolve({ label: 'player' }));
    expect(screen.getByTestId('probe')).toHaveTextContent('player');
  });

  it('keeps the stand-in when the load fails, and a later screen loads it again', async () => {
    const { loader, calls } = scriptedLoader<{ label: string }>();
    const module = new LazyModule(loader);
    const first = render(<Probe module={module} />);
    await act(async () => calls[0].reject(new Error('offline')));
    expect(screen.getByTestId('probe')).toHaveTextContent('stand-in');
    first.unmount();
    render(<Probe module={module} />);
    // Two calls are one per mount, so the first Probe did not retry by itself after the failure.
    expect(loader).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve({ label: 'player' }));
    expect(screen.getByTestId('probe')).toHaveTextContent('player');
  });

  it('uses a module loaded before without waiting', () => {
    const module = new LazyModule(async () => ({ label: 'player' }));
    return module.load().then(() => {
      // Nothing is awaited between render and the expectation, so the label must come from the
      // result already held, without another wait.
      render(<Probe module={module} />);
      expect(screen.getByTestId('probe')).toHaveTextContent('player');
    });
  });
});
