/*
 * Runs the pop-up against a department server whose answers can be delayed, to test cancelling at
 * chosen moments of an issue. Setup signs in, waits for the first load, scans a ticket and picks a
 * type; a test then slows either the connectivity probes or the fine post and starts the issue.
 * Results are compared on each side: requests and fines at the server, rows in the database, and
 * routes and snackbars on the device.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { ticketUrl, type DepartmentServer } from '../../server/app';
import { TICKETS } from '../../server/demo_data';
import { HomeBinding } from '../bindings/home_binding';
import { HomeController } from '../controllers/home_controller';
import { Nav } from '../framework/navigation';
import { Get } from '../framework/registry';
import { Snackbars } from '../framework/snackbar';
import { networkControls } from '../platform/network_state.node';
import { DatabaseService } from '../services/database_service';
import { signInAtDepartment } from '../testing/signed_in_officer';
import { freshDatabaseEachTest } from '../testing/database_test_utils';
import { logger } from '../utils/logger';
import { QRDataPopup, SENT_CANNOT_CANCEL } from './qrdata_popup';

/**
 * "Cancel" while a fine is being issued on a slow link: before the post has
 * left it calls the fine off (nothing posted, stored or shown); once the post
 * is on its way it is disabled and says why, and the fine goes through.
 */
freshDatabaseEachTest();

const FINES_PATH = '/api/v1/fines/tourist';
/**
 * Matches the paths of the connectivity check, so it can be slowed without touching the fine post.
 */
const PROBES = /^\/probe\//;
const CAMPING = 3; // fixed at 1500
/**
 * Sets the two slow cases apart: a delay of 300 ms stays within this limit and the check succeeds,
 * while 600 + 400 = 1000 ms exceeds it and the check ends as offline.
 */
const PROBE_TIMEOUT_MS = 600;

let server: DepartmentServer;
let db: DatabaseService;
let controller: HomeController;

beforeAll(() => logger.setConsoleEnabled(false));

beforeEach(async () => {
  ({ server, db } = await signInAtDepartment(PROBE_TIMEOUT_MS));
  // Has to come before `Get.find`, which looks up what the binding registers.
  new HomeBinding().dependencies();
  controller = Get.find(HomeController);
  // The type is looked up in the loaded list below, so the list must have arrived first.
  await until('the first load', () => !controller.isLoading.value && controller.fineTypes.value.length > 0);
  // The officer scans a ticket and picks a type in the pop-up.
  controller.setScannedData(ticketUrl(TICKETS[0], server.ticketOrigin));
  controller.selectFineType(controller.fineTypes.value.find((t) => t.id === CAMPING)!);
  Nav.dialog('QRDataPopup', () => <QRDataPopup controller={controller} />);
  render(<QRDataPopup controller={controller} />);
  await act(async () => {});
  // Drops the requests made by the setup, so that those counted later belong to the test.
  server.controls.clearRequests();
});

afterEach(async () => {
  Get.reset();
  Nav.reset();
  Snackbars.clear();
  networkControls.reset();
  // Closed last, after the app's own state has been reset.
  await server.close();
});

async function until(what: string, condition: () => boolean, limitMs = 8000): Promise<void> {
  const deadline = Date.now() + limitMs;
  // The condition is tested before the first wait, so one that already holds returns at once. The
  // waits run inside act, which applies the state updates made meanwhile.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
    });
  }
}

const finePosts = () => server.controls.requests().filter((r) => r.url.startsWith(FINES_PATH));
const cancel = () => screen.getByTestId('qrdata_popup.cancel');

/** Taps "Issue Fine" and returns the issue in progress. */
function tapIssue(): Promise<void> {
  // Calls the controller directly, because a press would not hand back the promise that the tests
  // await. The initial value only gives the variable something to hold before act runs the
  // callback.
  let issuing: Promise<void> = Promise.resolve();
  act(() => {
    issuing = controller.handleIssueFine();
  });
  expect(screen.getByText('loading..')).toBeOnTheScreen();
  return issuing;
}

describe('"Cancel" during a slow issue', () => {
  it.each([
    ['the connectivity check is slow (online in the end)', 300],
    ['the connectivity check is slow (offline in the end)', PROBE_TIMEOUT_MS + 400],
  ])('before the post left (%s): nothing is posted, stored or shown', async (_case, probeDelayMs) => {
    // Slows all probes, so the check cannot finish early on a faster one.
    server.controls.delayNext(probeDelayMs, { path: PROBES, count: 'always' });
    const issuing = tapIssue();
    // 100 ms in, the check is still waiting in both cases, as the shorter delay is 300 ms.
    await new Promise((r) => setTimeout(r, 100));
    expect(controller.isSending.value).toBe(false);
    expect(cancel()).toBeEnabled();
    act(() => fireEvent.press(cancel()));
    // The pop-up closes at once, and the issue button is free for the next ticket.
    expect(Nav.routes).toHaveLength(0);
    expect(controller.isIssuing.value).toBe(false);
    // The cancelled run is followed to its end, plus another 100 ms, since a late post or message
    // would come only after the check returns.
    await act(async () => {
      await issuing;
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(finePosts()).toEqual([]);
    expect(server.controls.fines()).toEqual([]);
    expect(await db.getTodayFinesForCurrentUser()).toEqual([]);
    expect(Nav.routes).toHaveLength(0);
    expect(Snackbars.current).toBeNull();
    expect(controller.qrData.value).toBeNull();
  });

  it('once the post is on its way: disabled, saying why, and the fine goes through to its receipt', async () => {
    // Holds the answer back for 400 ms, which leaves time to look at the screen while `isSending`
    // is true.
    server.controls.delayNext(400, { path: FINES_PATH });
    const issuing = tapIssue();
    await until('the post', () => controller.isSending.value);
    expect(cancel()).toBeDisabled();
    expect(cancel()).toHaveTextContent(SENT_CANNOT_CANCEL);
    fireEvent.press(cancel());
    // Goes past the disabled button to show that the controller itself refuses to cancel during
    // the post.
    controller.handleCancel();
    expect(Nav.currentName()).toBe('/QRDataPopup');

    await act(async () => {
      await issuing;
    });
    expect(server.controls.fines().map((f) => f.ticketID)).toEqual([TICKETS[0].id]);
    // The receipt opens over the pop-up, which stays beneath it.
    expect(Nav.routes.map((r) => r.name)).toEqual(['/QRDataPopup', '/FineReciptView']);
    expect(controller.isSending.value).toBe(false);
    expect(screen.queryByText(SENT_CANNOT_CANCEL)).toBeNull();
  });

  it('a ticket scanned after a cancelled issue is issued normally, while the old check still runs', async () => {
    server.controls.delayNext(500, { path: PROBES, count: 3 });
    const first = tapIssue();
    await new Promise((r) => setTimeout(r, 100));
    act(() => fireEvent.press(cancel()));
    controller.setScannedData(ticketUrl(TICKETS[1], server.ticketOrigin));
    Nav.dialog('QRDataPopup', () => <QRDataPopup controller={controller} />);
    // Starts while the first check is still held for up to 500 ms. No type is picked again, so the
    // choice made in the setup has to survive the cancel.
    const second = controller.handleIssueFine();
    await act(async () => {
      await Promise.all([first, second]);
    });
    // One fine, for the second ticket: had the old run gone on after its check, the list would
    // hold another entry.
    expect(server.controls.fines().map((f) => f.ticketID)).toEqual([TICKETS[1].id]);
    expect(Nav.currentName()).toBe('/FineReciptView');
    expect(Snackbars.current).toBeNull();
  });
});
