import { act, render } from '@testing-library/react-native';
import React from 'react';

import { startDepartmentServer, type DepartmentServer } from '../../server/app';
import { AuthController, USER_EMAIL_KEY, USER_PASSWORD_KEY } from '../controllers/auth_controller';
import { Get } from '../framework/registry';
import { secureStore } from '../platform/secure_store.node';
import { freshDatabaseEachTest } from '../testing/database_test_utils';
import { captureLogs, registerAuthStack, resetAuthWorld, stackNames, type AuthStack } from '../testing/auth_harness';
import { startProbeServer, type ProbeServer } from '../testing/probe_server';
import { until, fakeTimersWithRealIo } from '../testing/wait';
import { SplashScreen } from './splash_view';

const OFFICER = { email: 'officer@veltmoor.test', password: 'Ranger#2024' };

freshDatabaseEachTest();
const logs = captureLogs();
let server: DepartmentServer;

beforeAll(async () => {
  server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.controls.reset();
  resetAuthWorld();
});

afterEach(() => {
  // runSplash installs fake timers, which would otherwise carry over into the next test.
  jest.useRealTimers();
});

function departmentStack(): AuthStack {
  // Must come before runSplash, which looks the AuthController up in the registry.
  return registerAuthStack({
    probeUrls: [1, 2, 3, 4, 5, 6, 7].map((n) => `${server.url}/probe/${n}`),
    apiBaseUrl: `${server.url}/api/v1`,
  });
}

/**
 * Null leaves that entry out altogether, which is how the case with just an e-mail is made.
 */
async function storeCredentials(email: string | null, password: string | null): Promise<void> {
  if (email !== null) await secureStore.setItem(USER_EMAIL_KEY, email);
  if (password !== null) await secureStore.setItem(USER_PASSWORD_KEY, password);
}

/** Shows the splash screen on a fresh start and lets its timeline run to the check at 4.0 s. */
async function runSplash(): Promise<void> {
  fakeTimersWithRealIo();
  const controller = Get.find(AuthController);
  // Start-up work has to settle before the render, so that the timeline below measures the splash
  // screen alone.
  await until(() => controller.isPrefsReady && !controller.isLoading.value);
  render(<SplashScreen />);
  // The emblem takes 2500 ms and the check follows 1500 ms later, 4000 in total. At 3999 nothing
  // may have been logged; one more millisecond sets the check off.
  await act(() => jest.advanceTimersByTimeAsync(3999));
  expect(logs.lines).not.toContain('SplashScreen: Checking authentication status...');
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(logs.lines).toContain('SplashScreen: Checking authentication status...');
  try {
    // Both normal outcomes log these words, for login and for home. The screen's error path logs
    // other text, so there the wait fails and the collected log is added to the message.
    await act(() => until(() => logs.lines.some((l) => l.includes('navigating to'))));
  } catch (error) {
    throw new Error(`${String(error)}; log:\n${logs.lines.join('\n')}`);
  }
}

async function storedEntries(): Promise<(string | null)[]> {
  return [await secureStore.getItem(USER_EMAIL_KEY), await secureStore.getItem(USER_PASSWORD_KEY)];
}

describe('SplashScreen', () => {
  it.each([
    ['nothing is stored', null, null],
    ['only the e-mail is stored', OFFICER.email, null],
  ])('opens the sign-in screen when %s, without a sign-in attempt', async (_, email, password) => {
    departmentStack();
    await storeCredentials(email, password);
    await runSplash();
    expect(stackNames()).toEqual(['/login']);
    expect(logs.lines).toContain('SplashScreen: No stored credentials found, navigating to login');
    expect(logs.lines.some((l) => l.startsWith('Attempting login with stored credentials'))).toBe(false);
  });

  it('opens the sign-in screen with the remembered e-mail when only the e-mail is stored (the web build)', async () => {
    await storeCredentials(OFFICER.email, null);
    departmentStack();
    await runSplash();
    expect(stackNames()).toEqual(['/login']);
    expect(Get.find(AuthController).emailController.text).toBe(OFFICER.email);
    expect(Get.find(AuthController).passwordController.text).toBe('');
  });

  it('signs in offline from a matching local record and opens home without an API request', async () => {
    const stack = departmentStack();
    // This online login leaves the local record that the offline sign-in is later matched against,
    // so it has to happen before the internet goes down.
    expect((await stack.auth.login(OFFICER.email, OFFICER.password)).success).toBe(true);
    await stack.auth.logout();
    await storeCredentials(OFFICER.email, OFFICER.password);
    server.controls.internetDown();
    // Empties the array in place, so that requests logged by the preparing login do not count in
    // the DIO check below.
    logs.lines.length = 0;

    await runSplash();
    expect(stackNames()).toEqual(['/']);
    expect(logs.lines).toContain('SplashScreen: Auto-login successful, navigating to home');
    expect(logs.lines.filter((l) => l.startsWith('DIO: '))).toEqual([]);
    expect(await storedEntries()).toEqual([OFFICER.email, OFFICER.password]);
  });

  it('forgets both entries and opens the sign-in screen when the server now rejects the password', async () => {
    departmentStack();
    // The server accepts Ranger#2024, so this stands for a password changed since it was stored.
    await storeCredentials(OFFICER.email, 'Ranger#2023');
    await runSplash();
    expect(stackNames()).toEqual(['/login']);
    // The two spaces after the colon are part of the logged text, and the line must match in full.
    expect(logs.lines).toContain('Auto-login failed:  Invalid email or password');
    expect(await storedEntries()).toEqual([null, null]);
  });

  describe('with the probes answering but the API unreachable', () => {
    let probes: ProbeServer;
    beforeEach(async () => {
      probes = await startProbeServer();
      probes.setStatus('/ok', 200);
    });
    afterEach(() => probes.close());

    it('forgets both entries and opens the sign-in screen', async () => {
      // All seven probes use the one address that answers 200, so the connection looks good while
      // the API address refuses. That leads to an online attempt which fails, not to an offline
      // sign-in.
      registerAuthStack({ probeUrls: Array(7).fill(probes.at('/ok')), apiBaseUrl: 'http://127.0.0.1:9/api/v1' });
      await storeCredentials(OFFICER.email, OFFICER.password);
      await runSplash();
      expect(stackNames()).toEqual(['/login']);
      expect(logs.lines).toContain('Auto-login failed:  Connection error. Please check your internet connection.');
      // The entries are dropped just as after a rejected password, unlike in the offline case,
      // where they stay.
      expect(await storedEntries()).toEqual([null, null]);
    });
  });
});
