import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { create } from 'axios';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { overrideSettings } from '../config/settings';
import { SyncController } from '../controllers/sync_controller';
import { Nav } from '../framework/navigation';
import { networkControls } from '../platform/network_state.node';
import { AuthService } from '../services/auth_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { freshDatabaseEachTest, makeFine, makeUser } from '../testing/database_test_utils';
import { startFineApiServer, type FineApiServer } from '../testing/fine_api_test_server';
import { FineTypeService } from '../services/fine_type_service';
import { OnlineAPIFineServices } from '../services/online_api_fine_services';
import { AuthOnlineApiServices } from '../services/online_auth_api_services';
import { logger } from '../utils/logger';
import { SyncDialog } from './syncing_status_view';

const store = freshDatabaseEachTest();

let server: FineApiServer;
let controller: SyncController;

beforeAll(() => logger.setConsoleEnabled(false));
afterAll(() => logger.setConsoleEnabled(true));

beforeEach(async () => {
  // Only clock timers are faked. The three left real let the local server's I/O and the
  // setImmediate loops below make progress while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server = await startFineApiServer();
  // The addresses come from the running server, so it has to be started first.
  overrideSettings({ apiBaseUrl: server.apiBaseUrl, probeUrls: server.probeUrls });
  networkControls.reset();
  Nav.reset();
  const db = new DatabaseService();
  await db.saveUser(makeUser({ userId: 5 }));
  await db.setCurrentUser(5);
  // The timeouts are far above the 4000 ms by which the longest test moves the fake clock in all,
  // so advancing it does not reach them.
  const connectivity = new ConnectivityService({ quickTimeoutMs: 60_000, comprehensiveTimeoutMs: 60_000 });
  controller = new SyncController(
    new AuthService(new AuthOnlineApiServices(), db, connectivity),
    new FineTypeService(new OnlineAPIFineServices(create()), db, connectivity),
  );
});

afterEach(async () => {
  // Real timers return before the server closes, so a timer used during shutdown can fire.
  jest.useRealTimers();
  await server.close();
});

/** Opens the dialog the way its callers do and renders the route it pushed; `close` is the callers' handle. */
function openDialog(isManual: boolean) {
  const opened = SyncDialog.showSyncDialog(Nav, controller, isManual);
  const route = Nav.routes[Nav.routes.length - 1];
  render(<PaperProvider>{route.element}</PaperProvider>);
  // The assertion holds because showSyncDialog returns null only when a sync dialog is already on
  // top, and the routes are reset before each test.
  return { ...route, close: opened!.close };
}

// Props by which a host element takes a touch (press, web click, raw responder).
const TOUCH_PROPS = ['onPress', 'onClick', 'onResponderRelease', 'onResponderGrant', 'onStartShouldSetResponder'];

/**
 * These are functions so that each use queries the current tree again; they throw when the element
 * is absent.
 */
const statusLine = () => screen.getByTestId('sync_dialog.status');
const colourOf = (el: ReturnType<typeof statusLine>) => StyleSheet.flatten(el.props.style).color;
/**
 * The rows exist only while a run is going, so calling this before or after one throws.
 */
const stepStates = () =>
  [0, 1, 2].map((i) => screen.getByTestId(`sync_dialog.step_${i}`).props.accessibilityValue?.text as string);
const syncButton = () => screen.getByTestId('sync_dialog.sync_button');
const cancelButton = () => screen.getByTestId('sync_dialog.cancel_button');

async function until(arrival: Promise<void>): Promise<void> {
  // Waiting inside act applies the state updates made on the way to the request before the next
  // assertion.
  await act(async () => {
    await arrival;
  });
}

describe('SyncDialog, manual form', () => {
  it('follows a run in which every step fails, marks each failed step, and keeps its end until closed', async () => {
    openDialog(true);
    expect(statusLine()).toHaveTextContent('Ready to sync');
    expect(screen.getByTestId('sync_dialog.done_icon')).toBeOnTheScreen();
    expect(screen.queryByTestId('sync_dialog.step_0')).toBeNull();

    server.profile = { status: 500, body: {} };
    server.fineTypes = { status: 200, body: { success: false, message: 'maintenance' } };
    // The last step fails in the store, so its message is an error one.
    store.raw().exec('DROP TABLE fine_records');
    const releaseProfile = server.hold('/api/v1/users/me');
    const releaseFineTypes = server.hold('/api/v1/fine-types');
    const statuses: string[] = [];
    controller.syncStatus.subscribe(() => statuses.push(controller.syncStatus.value));

    fireEvent.press(syncButton());
    await until(server.waitForRequest('/api/v1/users/me'));
    expect(statusLine()).toHaveTextContent('Syncing user data...');
    expect(syncButton()).toHaveTextContent('Syncing...');
    expect(syncButton()).toBeDisabled();
    expect(cancelButton()).toBeDisabled();
    expect(screen.getByTestId('sync_dialog.animation')).toBeOnTheScreen();
    expect(screen.queryByTestId('sync_dialog.done_icon')).toBeNull();
    expect(stepStates()).toEqual(['current', 'later', 'later']);
    // The player is loaded with the first dialog; a spinner stands in until it is there.
    await act(async () => {
      await import('./sync_animation');
    });
    expect(screen.queryByTestId('sync_dialog.animation_loading')).toBeNull();

    // A second press while syncing starts nothing.
    fireEvent.press(syncButton());
    releaseProfile();
    await until(server.waitForRequest('/api/v1/fine-types'));
    expect(statusLine()).toHaveTextContent('Syncing Fine Types data...');
    // The profile step failed: an error mark, not a check.
    expect(stepStates()).toEqual(['failed', 'current', 'later']);

    // Two seconds after the profile step's message its timer empties the status; the steps keep their places.
    act(() => jest.advanceTimersByTime(2000));
    expect(statusLine()).toHaveTextContent('Synchronizing data...');
    expect(stepStates()).toEqual(['failed', 'current', 'later']);

    const probesBefore = server.apiRequests.length;
    releaseFineTypes();
    await act(async () => {
      while (controller.isSyncing.value) await new Promise((r) => setImmediate(r));
    });
    expect(server.apiRequests.slice(probesBefore)).toEqual([]);
    expect(statuses).toEqual([
      'Syncing user data...',
      'Error: Error occurred while getting user profile',
      'Syncing Fine Types data...',
      '',
      'Failed to sync fine types from API',
      'Syncing Fines data...',
      'Error occurred while syncing fine records',
    ]);
    expect(statusLine()).toHaveTextContent('Error occurred while syncing fine records');
    expect(colourOf(statusLine())).toBe('#D32F2F');
    expect(syncButton()).toHaveTextContent('Sync Now');
    expect(syncButton()).toBeEnabled();
    expect(cancelButton()).toBeEnabled();
    expect(screen.getByTestId('sync_dialog.failed_icon')).toBeOnTheScreen();
    expect(screen.queryByTestId('sync_dialog.done_icon')).toBeNull();
    expect(stepStates()).toEqual(['failed', 'failed', 'failed']);

    // The end stays until the officer closes the dialog, whatever the status timers do.
    act(() => jest.advanceTimersByTime(10_000));
    expect(statusLine()).toHaveTextContent('Error occurred while syncing fine records');
    expect(stepStates()).toEqual(['failed', 'failed', 'failed']);
    expect(controller.syncPending.value).toBe(false);
  });

  it('ends a run that left fines behind with their count and an error mark, never the success text', async () => {
    openDialog(true);
    const db = new DatabaseService();
    for (const ticketId of [101, 102]) await db.saveFineRecord(makeFine({ ticketId }));
    server.profile = { status: 500, body: {} };
    server.answerPost = (_post, index) => (index === 0 ? 200 : 500);
    await act(async () => {
      fireEvent.press(syncButton());
      while (controller.isSyncing.value) await new Promise((r) => setImmediate(r));
    });
    act(() => jest.advanceTimersByTime(10_000));
    expect(statusLine()).toHaveTextContent('1 of 2 fines could not be uploaded; they stay on this phone.');
    expect(colourOf(statusLine())).toBe('#D32F2F');
    expect(stepStates()).toEqual(['failed', 'done', 'failed']);
    expect(screen.getByTestId('sync_dialog.failed_icon')).toBeOnTheScreen();
  });

  it('ends with the success text and checks when every step went through', async () => {
    openDialog(true);
    server.profile = { status: 500, body: {} };
    await act(async () => {
      fireEvent.press(syncButton());
      while (controller.isSyncing.value) await new Promise((r) => setImmediate(r));
    });
    expect(statusLine()).toHaveTextContent('Fine records synced successfully');
    expect(stepStates().slice(1)).toEqual(['done', 'done']);
  });

  it('shows a failure that is no error in the normal colour', async () => {
    openDialog(true);
    networkControls.setKinds(['none']);
    await act(async () => {
      fireEvent.press(syncButton());
      while (controller.isSyncing.value) await new Promise((r) => setImmediate(r));
    });
    expect(statusLine()).toHaveTextContent('No internet connection');
    // This message does not start with "Error", so it stays grey although the run failed.
    expect(colourOf(statusLine())).toBe('#616161');
  });

  it('closes its own route with "Cancel", and not with a tap outside', () => {
    const route = openDialog(true);
    expect(Nav.routes.map((r) => [r.name, r.kind])).toEqual([['/SyncDialog', 'dialog']]);
    // Nothing outside the card reacts to a touch: no press, click or responder handler anywhere
    // but on the card's own buttons, so a tap on the shaded area cannot close the dialog.
    const card = screen.getByTestId('sync_dialog.root');
    // Climbs the parents until it meets the card (inside) or runs past the root to null (outside).
    const insideCard = (node: ReactTestInstance | null): boolean =>
      node !== null && (node === card || insideCard(node.parent));
    // A string type marks a host element. Composite components are skipped because they may carry
    // an onPress prop without taking the touch themselves.
    const touchable = screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.type === 'string' &&
        TOUCH_PROPS.some((prop) => typeof node.props[prop] === 'function') &&
        !insideCard(node),
    );
    // Mapping to test ids makes a failure name the offending elements.
    expect(touchable.map((node) => node.props.testID ?? node.type)).toEqual([]);
    fireEvent.press(screen.getByTestId('sync_dialog.backdrop'));
    expect(Nav.routes.map((r) => r.id)).toEqual([route.id]);

    fireEvent.press(cancelButton());
    expect(Nav.routes.find((r) => r.id === route.id)).toBeUndefined();
  });
});

describe('SyncDialog, automatic form', () => {
  it('has no status line and no buttons, and its handle closes its own route only', async () => {
    networkControls.setKinds(['none']);
    Nav.to('HomeScreenView', () => <></>);
    const home = Nav.current!.id;
    const dialog = openDialog(false);
    expect(screen.getByText('Data Synchronization')).toBeOnTheScreen();
    expect(screen.queryByTestId('sync_dialog.status')).toBeNull();
    expect(screen.queryByTestId('sync_dialog.sync_button')).toBeNull();
    expect(screen.queryByTestId('sync_dialog.cancel_button')).toBeNull();

    let run: Promise<void> = Promise.resolve();
    // A synchronous act starts the run without waiting for it, so the animation can be checked
    // while it is still going.
    act(() => {
      run = controller.callSyncfunctions();
    });
    expect(screen.getByTestId('sync_dialog.animation')).toBeOnTheScreen();
    await act(() => run);
    // The run does not close it: the home controller does, through its handle, a second later.
    expect(Nav.routes.map((r) => r.id)).toEqual([home, dialog.id]);
    expect(dialog).toMatchObject({ name: '/SyncDialog', kind: 'dialog' });
    // By then the officer may have opened another route above it, which stays.
    act(() => {
      Nav.to('QRScannerView', () => <></>);
    });
    const scanner = Nav.current!.id;
    // The dialog is now in the middle of the stack; removal by id takes it out, where popping the
    // top would have closed the scanner.
    act(() => dialog.close());
    expect(Nav.routes.map((r) => r.id)).toEqual([home, scanner]);
  });
});
