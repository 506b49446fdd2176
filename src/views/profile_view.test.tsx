/*
 * Exercises the profile screen against a test database, real record services and a local probe
 * server that decides whether the app counts as online. Each test renders the screen next to a
 * snack bar host, presses a control and then looks at the rendered text, the snack bar queue or
 * the route list. No navigator is mounted, so an opened dialog shows up in Nav.routes and not on
 * the screen.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Nav } from '../framework/navigation';
import { Get } from '../framework/registry';
import { Snackbars } from '../framework/snackbar';
import { SnackbarHost } from '../framework/snackbar_host';
import { networkControls } from '../platform/network_state.node';
import type { DatabaseService } from '../services/database_service';
import { startProbeServer, type ProbeServer } from '../testing/probe_server';
import {
  closeTestDatabase,
  makeUser,
  openTestDatabase,
  registerRecordsServices,
  type RecordsServices,
  signIn,
} from '../testing/records_fixtures';
import { parseIso } from '../utils/date_time';
import { MyProfile, _formatDate } from './profile_view';

/**
 * Filled anew before each test, so no test sees another's records, probe answers or services.
 */
let db: DatabaseService;
let probes: ProbeServer;
let services: RecordsServices;

// The database and the probe server must exist before the services, which are given both. The
// index starts at 0, so the seven addresses run from /probe/1 to /probe/7.
beforeEach(async () => {
  db = openTestDatabase();
  probes = await startProbeServer();
  services = await registerRecordsServices(
    db,
    Array.from({ length: 7 }, (_, i) => probes.at(`/probe/${i + 1}`)),
  );
});

// Snack bars, routes, registry and network controls are module-wide objects that outlive a test;
// without these resets a leftover snack bar or route would show up in the next one.
afterEach(async () => {
  Snackbars.clear();
  Nav.reset();
  Get.reset();
  networkControls.reset();
  await probes.close();
  await closeTestDatabase();
});

/**
 * Fixed metrics let SafeAreaProvider render its children at once; no native layout event arrives
 * under Jest to supply them.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The host is mounted beside the screen because the profile only queues its message; the host is
 * what puts it in the tree for findByTestId.
 */
function openProfile(user = makeUser()): void {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <MyProfile currentUser={user} />
      <SnackbarHost />
    </SafeAreaProvider>,
  );
}

const dialogOpen = () => Nav.routes.some((r) => r.name === '/SyncDialog');

// The rows pin down missing padding (9:7, 21:0) and the cut at the minute: 23:59:59.999 gives
// 23:59 and is not rounded up to the next day.
test.each([
  ['2024-03-05T09:07:00.000', '5/3/2024 9:7'],
  ['2024-03-05T09:05:00.000', '5/3/2024 9:5'],
  ['2025-12-31T23:59:59.999', '31/12/2025 23:59'],
  // A UTC value shows its own fields, not the local time.
  ['2024-03-05T21:00:00.000Z', '5/3/2024 21:0'],
])('_formatDate(%s) is %s', (text, expected) => {
  expect(_formatDate(parseIso(text))).toBe(expected);
});

test('the header, the three sections and the officer record', () => {
  openProfile(
    makeUser({
      name: 'Bilal Ahmed',
      role: 'Senior Warden',
      email: 'warden@veltmoor.test',
      cnic: '61101-7654321-3',
      parkName: 'Lake View',
      terminalId: 7,
      lastSyncTimestamp: parseIso('2024-03-05T09:05:00.000'),
    }),
  );

  expect(screen.getByText('My Profile')).toBeOnTheScreen();
  expect(screen.getByTestId('profile_view.name')).toHaveTextContent('Bilal Ahmed');
  expect(screen.getByTestId('profile_view.role')).toHaveTextContent('Senior Warden');
  for (const title of ['Personal Information', 'Work Information', 'Account Information']) {
    expect(screen.getByText(title)).toBeOnTheScreen();
  }
  expect(screen.getByTestId('profile_view.email')).toHaveTextContent('warden@veltmoor.test');
  expect(screen.getByTestId('profile_view.cnic')).toHaveTextContent('61101-7654321-3');
  expect(screen.getByTestId('profile_view.park')).toHaveTextContent('Lake View');
  expect(screen.getByText('Terminal ID')).toBeOnTheScreen();
  expect(screen.getByTestId('profile_view.terminal')).toHaveTextContent('#7', { exact: true });
  expect(screen.getByText('Last Synced')).toBeOnTheScreen();
  // The whole text must match; a looser comparison would also accept 5/3/2024 9:55.
  expect(screen.getByTestId('profile_view.last_synced')).toHaveTextContent('5/3/2024 9:5', { exact: true });
});

describe('the synchronisation card', () => {
  // The first case changes nothing and relies on the answers the probe server starts with; the
  // second takes the network interface away instead.
  test.each([
    ['every probe answers 500', () => {}],
    ['no network interface is active', () => networkControls.setKinds(['none'])],
  ])('offline (%s): the "Offline Mode" snack bar and no dialog', async (_case, goOffline) => {
    goOffline();
    openProfile();

    fireEvent.press(screen.getByTestId('profile_view.sync_card'));

    const snack = await screen.findByTestId('snackbar.offline', {}, { timeout: 5000 });
    expect(within(snack).getByText('Offline Mode')).toBeOnTheScreen();
    expect(
      within(snack).getByText('You are currently offline. Please connect to the internet to sync data.'),
    ).toBeOnTheScreen();
    expect(Snackbars.current).toMatchObject({ backgroundColor: '#E57373', icon: 'error', durationMs: 2000 });
    expect(dialogOpen()).toBe(false);
  });

  test('online: opens the manual sync dialog and shows no snack bar', async () => {
    // All seven probes are switched to 200, so the result does not depend on which of them is
    // asked.
    for (let i = 1; i <= 7; i++) probes.setStatus(`/probe/${i}`, 200);
    openProfile();

    fireEvent.press(screen.getByTestId('profile_view.sync_card'));

    await waitFor(() => expect(dialogOpen()).toBe(true), { timeout: 5000 });
    expect(Snackbars.current).toBeNull();
    // The manual form: the officer starts the run.
    const dialog = Nav.routes.find((r) => r.name === '/SyncDialog');
    // The route's element is rendered by hand, since nothing in this tree draws the routes.
    render(dialog!.element);
    expect(screen.getByText('Sync Now')).toBeOnTheScreen();
    expect(services.syncController.isSyncing.value).toBe(false);
  });

  test('each tap asks the connectivity monitor once', async () => {
    // The spy still calls the real method, so both taps go through actual probing and the offline
    // branch.
    const asked = jest.spyOn(services.connectivity, 'isConnected');
    openProfile();
    fireEvent.press(screen.getByTestId('profile_view.sync_card'));
    await screen.findByTestId('snackbar.offline', {}, { timeout: 5000 });
    fireEvent.press(screen.getByTestId('profile_view.sync_card'));
    // The first message is still showing, so the second one waits in the queue; its arrival proves
    // that the second check has finished before the calls are counted.
    await waitFor(() => expect(Snackbars.pending).toHaveLength(1), { timeout: 5000 });
    expect(asked).toHaveBeenCalledTimes(2);
  });
});

test('"Logout" signs the officer out at once, without asking', async () => {
  // Signing in first gives the later null a meaning: there was a session to end.
  await signIn(db);
  openProfile();

  await act(async () => {
    fireEvent.press(screen.getByTestId('profile_view.logout_button'));
  });

  // The button does not wait for the logout, so the stored user id is polled until it is gone.
  await waitFor(async () => expect(await db.getCurrentUserId()).toBeNull());
  expect(dialogOpen()).toBe(false);
});
