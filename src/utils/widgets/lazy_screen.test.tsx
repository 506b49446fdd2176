import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { LazyModule } from '../../framework/lazy_module';
import { lazyScreen, SCREEN_LOAD_FAILED } from './lazy_screen';

/** A loader whose answers the test hands out one by one. */
function scriptedModule() {
  const calls: { resolve: (v: { title: string }) => void; reject: (e: Error) => void }[] = [];
  const loader = jest.fn(
    () =>
      new Promise<{ title: string }>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { module: new LazyModule(loader), loader, calls };
}

const page = (module: LazyModule<{ title: string }>) =>
  lazyScreen(module, ({ title }) => <Text testID="screen">{title}</Text>);

describe('a screen loaded on first use', () => {
  it('shows a named spinner until its module is in, then the screen', async () => {
    const { module, calls } = scriptedModule();
    render(page(module));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByTestId('screen')).toBeNull();
    await act(async () => calls[0].resolve({ title: 'Home' }));
    expect(screen.getByTestId('screen')).toHaveTextContent('Home');
  });

  it('says so when the module cannot be loaded, and Try Again loads it', async () => {
    const { module, loader, calls } = scriptedModule();
    render(page(module));
    await act(async () => calls[0].reject(new Error('Loading chunk failed')));
    expect(screen.getByRole('alert')).toHaveTextContent(SCREEN_LOAD_FAILED);
    expect(screen.queryByTestId('screen')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(loader).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => calls[1].resolve({ title: 'Home' }));
    expect(screen.getByTestId('screen')).toHaveTextContent('Home');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('draws a screen whose module is in already at once', async () => {
    const module = new LazyModule(async () => ({ title: 'History' }));
    await module.load();
    render(page(module));
    expect(screen.getByTestId('screen')).toHaveTextContent('History');
  });
});
