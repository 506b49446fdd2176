/*
 * Checks what AppFonts shows while the font faces load, once they are there and when loading
 * fails. The loader is a mock whose promise each test settles itself, which fixes the moment
 * between waiting and ready. Log lines are gathered through a sink, so a test can also tell that a
 * good load logs nothing.
 */
import { act, render, screen } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import React from 'react';
import { Platform, Text } from 'react-native';

import { logger } from '../utils/logger';
import { AppFonts } from './app_fonts';

// Only loadAsync is replaced; the rest of the module stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));

const load = loadAsync as jest.Mock;
const lines: string[] = [];
let removeSink: () => void;

beforeAll(() => {
  logger.setConsoleEnabled(false);
  removeSink = logger.addSink((line) => lines.push(line));
});
afterAll(() => {
  removeSink();
  logger.setConsoleEnabled(true);
});
beforeEach(() => {
  // Emptied in place, because the sink keeps pushing to this same array.
  lines.length = 0;
  load.mockReset();
});

function showApp(): void {
  render(
    <AppFonts>
      <Text>Veltmoor</Text>
    </AppFonts>,
  );
}

describe('AppFonts', () => {
  it('shows nothing of the app while the faces load, and the app once they are loaded', async () => {
    // The promise runs its callback at once, so finish is set before the app is rendered; the
    // exclamation mark tells the compiler so.
    let finish!: () => void;
    load.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    showApp();
    expect(screen.queryByText('Veltmoor')).toBeNull();
    expect(screen.getByTestId('app_fonts.loading')).toBeOnTheScreen();
    await act(async () => finish());
    expect(screen.getByText('Veltmoor')).toBeOnTheScreen();
    expect(Object.keys(load.mock.calls[0][0])).toEqual([
      'Manrope_400Regular',
      'Manrope_500Medium',
      'Manrope_600SemiBold',
      'Manrope_700Bold',
    ]);
    expect(lines).toEqual([]);
  });

  it('starts the app with the system font when a face fails to load, and logs it', async () => {
    load.mockRejectedValue(new Error('Manrope_700Bold.ttf: download failed'));
    showApp();
    // Nothing is done inside, but awaiting act lets the rejection be handled and the screen render
    // again.
    await act(async () => {});
    expect(screen.getByText('Veltmoor')).toBeOnTheScreen();
    expect(lines).toEqual([
      'Fonts: Manrope could not be loaded, using the system font: Manrope_700Bold.ttf: download failed',
    ]);
  });

  it('in a browser shows the app at once, while the faces load', async () => {
    // Has to be in place before the render, and is put back at the end of the test.
    jest.replaceProperty(Platform, 'OS', 'web');
    let finish!: () => void;
    load.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    showApp();
    expect(screen.getByText('Veltmoor')).toBeOnTheScreen();
    expect(screen.queryByTestId('app_fonts.loading')).toBeNull();
    await act(async () => finish());
    expect(screen.getByText('Veltmoor')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
    jest.restoreAllMocks();
  });
});
