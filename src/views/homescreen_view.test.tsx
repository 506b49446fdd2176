import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthController } from '../controllers/auth_controller';
import type { HomeController } from '../controllers/home_controller';
import { Nav } from '../framework/navigation';
import { Get } from '../framework/registry';
import { Snackbars } from '../framework/snackbar';
import { AuthService } from '../services/auth_service';
import { networkControls } from '../platform/network_state.node';
import { makeFine, setUpHome, startProbeServer, tearDownHome, type HomeSetup } from '../testing/home_fixtures';
import { nowLocal, toStandardString } from '../utils/date_time';
import { logger } from '../utils/logger';
import type { FineReciptViewProps } from './fine_recipt_view';
import { amountFontSize } from '../utils/widgets/fineitem';
import { HomeScreenView } from './homescreen_view';

/* eslint-disable @typescript-eslint/no-require-imports -- Jest mock factories load their modules with require */
// The drawer animates with Reanimated, whose native part Jest cannot have: the mocks they ship.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// babel-jest lifts the jest.mock calls above the imports, so the mocks are in place before the
// view loads the drawer. A factory therefore cannot lean on this file's imports and requires its
// module itself.
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// Gesture handler's own jestSetup, for the build Jest loads (lib/module).
jest.mock('react-native-gesture-handler/lib/module/RNGestureHandlerModule', () =>
  require('react-native-gesture-handler/lib/module/mocks/module'),
);
jest.mock('react-native-gesture-handler/lib/module/components/GestureButtons', () =>
  require('react-native-gesture-handler/lib/module/mocks/GestureButtons'),
);

/* eslint-enable @typescript-eslint/no-require-imports */

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Assigned inside each test rather than in a beforeEach, since the connection test has to pass its
 * own probe addresses to setUpHome.
 */
let home: HomeSetup;

// Background connectivity checks may still log after a test; this file's logger stays quiet.
beforeAll(() => logger.setConsoleEnabled(false));
afterEach(tearDownHome);

/**
 * Call it after setUpHome: the AuthController built here takes the AuthService from the registry,
 * which must hold one by then.
 */
async function show(controller: HomeController): Promise<void> {
  const authController = Get.put(AuthController, new AuthController(Get.find(AuthService)));
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <HomeScreenView controller={controller} authController={authController} />
    </SafeAreaProvider>,
  );
  // An empty async act lets promises that the first render started settle, and applies their state
  // updates before the test queries the screen.
  await act(async () => {});
}

test('without fines today: the empty view', async () => {
  home = await setUpHome();
  await show(await home.openHome());
  expect(screen.getByText('No Fines Found For Today')).toBeOnTheScreen();
});

test("today's fines, newest first, with two decimals and the officer's park; a tap opens the receipt", async () => {
  home = await setUpHome();
  const now = nowLocal();
  const older = now.minus({ minutes: 5 });
  await home.db.saveFineRecord(makeFine({ ticketId: 1001, amount: 500, createdAt: older, updatedAt: older }));
  await home.db.saveFineRecord(makeFine({ ticketId: 1002, amount: 1234.5, createdAt: now, updatedAt: now }));
  await show(await home.openHome());

  const card = (i: number, part: string) => screen.getByTestId(`homescreen_view.fine.${i}.${part}`);
  expect(card(0, 'ticket')).toHaveTextContent('Ticket ID: TKT#1002', { exact: false });
  expect(card(0, 'amount')).toHaveTextContent('1234.50 PKR');
  expect(card(0, 'date')).toHaveTextContent(toStandardString(now));
  expect(card(0, 'location')).toHaveTextContent(home.officer.parkName);
  expect(card(0, 'user')).toHaveTextContent(home.officer.name);
  expect(card(1, 'amount')).toHaveTextContent('500.00 PKR');
  expect(screen.getAllByText('PAID')).toHaveLength(2);
  // Both fines were stored pending: each card says it waits for upload beside "PAID".
  expect(card(0, 'mark.waiting')).toHaveTextContent('Waiting for upload');
  expect(card(1, 'mark.waiting')).toHaveTextContent('Waiting for upload');

  fireEvent.press(screen.getByTestId('homescreen_view.fine.1'));
  expect(Nav.currentName()).toBe('/FineReciptView');
  const receipt = Nav.current!.element.props as FineReciptViewProps;
  expect(receipt).toMatchObject({ ticketId: 1001, amount: 500, numberOfPeople: null, officerName: home.officer.name });
  expect(receipt.createdAt.toMillis()).toBe(older.toMillis());
});

test('the drawer counts the fines that wait for upload and offers "Sync now", and shows neither without any', async () => {
  home = await setUpHome();
  await home.db.saveFineRecord(makeFine({ ticketId: 1101, isSynced: 1 }));
  const controller = await home.openHome();
  await show(controller);
  // An uploaded fine carries no mark.
  expect(screen.queryByTestId('homescreen_view.fine.0.mark.waiting')).toBeNull();
  // Closed, the drawer is hidden from these queries: open it, and check the line is absent for the right reason.
  fireEvent.press(screen.getByTestId('homescreen_view.menu_button'));
  expect(screen.getByTestId('homescreen_view.connection')).toBeOnTheScreen();
  expect(screen.queryByTestId('homescreen_view.pending_uploads')).toBeNull();
  expect(screen.queryByTestId('homescreen_view.drawer.sync_now')).toBeNull();

  for (const ticketId of [1102, 1103]) await home.db.saveFineRecord(makeFine({ ticketId, isSynced: 0 }));
  await act(async () => {
    // A fine issued changes today's list, which counts again.
    controller.todayFines.value = await controller.fineTypeService.getAllfinesByCurrentUserToday();
    for (let i = 0; i < 100 && controller.syncController.pendingUploads.value !== 2; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
  });
  expect(screen.getByTestId('homescreen_view.pending_uploads')).toHaveTextContent('2 fines wait for upload');
  // Offline (the test's network has no probe answering), "Sync now" says so, as the profile's card does.
  await act(async () => {
    fireEvent.press(screen.getByTestId('homescreen_view.drawer.sync_now'));
    for (let i = 0; i < 200 && Snackbars.current === null; i++) await new Promise((r) => setTimeout(r, 10));
  });
  expect(Snackbars.current?.title).toBe('Offline Mode');
});

test('the drawer shows the officer, reads "Offline Mode" first and "Online Mode" once the monitor reports online', async () => {
  const probes = await startProbeServer();
  // The probe server must be up before setUpHome, which needs its addresses, and the finally block
  // closes it even when an expectation fails.
  try {
    home = await setUpHome({ probeUrls: probes.urls });
    await show(await home.openHome());
    // Closed, the drawer is hidden from screen readers (and so from these queries); the menu button opens it.
    expect(screen.queryByTestId('homescreen_view.drawer.name')).toBeNull();
    fireEvent.press(screen.getByTestId('homescreen_view.menu_button'));
    expect(screen.getByTestId('homescreen_view.drawer.name')).toHaveTextContent(home.officer.name);
    expect(screen.getByText('Fines Types')).toBeOnTheScreen();
    // The pattern is tied to the end only, so anything the row renders before the label, such as
    // an icon's glyph, does not matter.
    expect(screen.getByTestId('homescreen_view.connection')).toHaveTextContent(/Offline Mode$/);

    await act(async () => {
      networkControls.setKinds(['wifi']);
      for (let i = 0; i < 100 && !screen.queryByText('Online Mode'); i++) await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.getByTestId('homescreen_view.connection')).toHaveTextContent(/Online Mode$/);
  } finally {
    await probes.close();
  }
});

// The first column completes the entry's testID, for example homescreen_view.drawer.profile. The
// profile row also relies on a signed-in officer, as that entry opens nothing without one.
test.each([
  ['fine_types', '/FineTypesDetailsView'],
  ['profile', '/MyProfile'],
  ['history', '/FineHistoryScreen'],
])('the drawer entry %s opens %s', async (entry, route) => {
  home = await setUpHome();
  await show(await home.openHome());
  fireEvent.press(screen.getByTestId('homescreen_view.menu_button'));
  fireEvent.press(screen.getByTestId(`homescreen_view.drawer.${entry}`));
  expect(Nav.currentName()).toBe(route);
});

test.each([
  ['before the box is measured', '500.00 PKR', 0, 18],
  ['in a wide box', '49999.99 PKR', 200, 18],
  ["in a 360 px phone's box", '1500.00 PKR', 93, 14],
  ['never below 10', '49999.99 PKR', 20, 10],
])('the card amount shrinks to fit its box: %s', (_case, text, width, size) => {
  expect(amountFontSize(text, width)).toBe(size);
});

test('a fine the server refused says why on its card and in the drawer, and its card sends it again', async () => {
  home = await setUpHome();
  const now = nowLocal();
  const id = await home.db.saveFineRecord(makeFine({ ticketId: 1201, createdAt: now, updatedAt: now }));
  await home.db.updateFineRecordStatuses([{ id, isSynced: 0, isFailed: 1, refusedReason: 'Unknown fine type 9' }]);
  await home.db.saveFineRecord(makeFine({ ticketId: 1202, isSynced: 0 }));
  const controller = await home.openHome();
  await show(controller);
  await act(async () => {
    for (let i = 0; i < 100 && controller.syncController.refusedFines.value.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
  });

  const reasons = screen.getAllByText('Refused by the server: Unknown fine type 9');
  expect(reasons).toHaveLength(1);
  // Offline here: the officer is told, and the fine keeps its reason.
  const sendAgain = screen.getAllByLabelText('Send again');
  expect(sendAgain).toHaveLength(1);
  await act(async () => {
    fireEvent.press(sendAgain[0]);
    for (let i = 0; i < 200 && controller.sendingAgain.value === null; i++) await new Promise((r) => setTimeout(r, 5));
    for (let i = 0; i < 400 && controller.sendingAgain.value !== null; i++) await new Promise((r) => setTimeout(r, 10));
  });
  expect(Snackbars.current?.message).toBe('No internet connection');
  expect((await home.db.getFineRecord(id))?.refusedReason).toBe('Unknown fine type 9');
  fireEvent.press(screen.getByTestId('homescreen_view.menu_button'));
  // Refused is not waiting: only the other fine is counted.
  expect(screen.getByTestId('homescreen_view.pending_uploads')).toHaveTextContent('1 fine waits for upload');
  expect(screen.getByTestId('homescreen_view.refused.0')).toHaveTextContent(
    'Ticket #1201: Refused by the server: Unknown fine type 9',
  );
});
