import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeController, type HomeScreens } from '../controllers/home_controller';
import { Get } from '../framework/registry';
import type { DatabaseService } from '../services/database_service';
import { startProbeServer, type ProbeServer } from '../testing/probe_server';
import {
  closeTestDatabase,
  makeFineType,
  openTestDatabase,
  registerRecordsServices,
  type RecordsServices,
} from '../testing/records_fixtures';
import { parseIso } from '../utils/date_time';
import { restoreDeviceLocale, setDeviceLocale } from '../testing/device_locale';
import { FineTypesDetailsView } from './fine_types_details_view';

/**
 * Replaced before each test; the helpers below read these when called, so they work only from
 * inside a test.
 */
let db: DatabaseService;
let probes: ProbeServer;
let services: RecordsServices;

// The screens the home controller would open; nothing here opens them.
const noScreens: HomeScreens = { showSyncDialog: () => null, showReceipt: () => {} };

// The order is needed: registering the services takes both the open database and the address of
// the running probe server.
beforeEach(async () => {
  db = openTestDatabase();
  probes = await startProbeServer();
  services = await registerRecordsServices(db, [probes.at('/probe/1')]);
});

// Undoes the set-up in reverse, emptying the registry before the server and database behind its
// services are closed.
afterEach(async () => {
  Get.reset();
  await probes.close();
  await closeTestDatabase();
});

/**
 * Fixed metrics let the safe-area provider render its children without waiting for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** A home controller that has not started: the test sets what it holds. */
function homeController(): HomeController {
  // Built directly and not through the registry, so no start-up load overwrites the values a test
  // puts in.
  return new HomeController(services.fineTypeService, services.authService, noScreens);
}

function openView(controller: HomeController): void {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <FineTypesDetailsView controller={controller} />
    </SafeAreaProvider>,
  );
}

/** Fine types as the store gives them back. */
async function storedFineTypes(...types: Parameters<typeof makeFineType>[0][]) {
  // Saved one at a time, each awaited, so the rows are written in the order given.
  for (const t of types) await db.saveFineType(makeFineType(t));
  return db.getAllFineTypes();
}

test('while the home controller loads, the spinner shows even with fine types at hand', async () => {
  const controller = homeController();
  controller.fineTypes.value = await storedFineTypes({ id: 1, name: 'Littering' });
  // Loading and a filled list are set together on purpose: the test fails if the view checks the
  // list first.
  controller.isLoading.value = true;

  openView(controller);

  expect(screen.getByTestId('fine_types_view.loading')).toBeOnTheScreen();
  expect(screen.queryByText('Littering')).toBeNull();
  expect(screen.getByText('Fines Types List')).toBeOnTheScreen();
});

test('one card per fine type, in list order, with two-decimal amounts and the update date', async () => {
  const controller = homeController();
  controller.fineTypes.value = await storedFineTypes(
    { id: 4, name: 'Feeding wildlife', amount: 1250.5, updatedAt: parseIso('2025-02-03T10:00:00.000') },
    { id: 2, name: 'Littering', amount: 500, updatedAt: parseIso('2024-11-09T23:30:00.000') },
    { id: 9, name: 'Camping outside zones', amount: 12345.678, updatedAt: parseIso('2025-07-21T08:00:00.000') },
    { id: 6, name: 'Other violation', amount: 0, updatedAt: parseIso('2025-07-21T08:00:00.000') },
  );

  openView(controller);

  const cards = screen.getAllByTestId(/^fine_types_view\.card\./);
  expect(cards.map((c) => c.props.testID)).toEqual([
    'fine_types_view.card.4',
    'fine_types_view.card.2',
    'fine_types_view.card.9',
    'fine_types_view.card.6',
  ]);
  const expected = [
    ['Feeding wildlife', 'Amount: 1250.50 PKR', 'Issue Date: 03 Feb, 2025'],
    ['Littering', 'Amount: 500.00 PKR', 'Issue Date: 09 Nov, 2024'],
    ['Camping outside zones', 'Amount: 12345.68 PKR', 'Issue Date: 21 Jul, 2025'],
    // A custom-amount type is no free fine: it says the amount is typed at issue, not "0.00 PKR".
    ['Other violation', 'Amount: typed at issue (100 - 50,000 PKR)', 'Issue Date: 21 Jul, 2025'],
  ];
  cards.forEach((card, i) => {
    for (const text of expected[i]) expect(within(card).getByText(text)).toBeOnTheScreen();
  });
});

describe("the update date follows the device's default locale", () => {
  // The locale outlives a single test, so it is put back even when an assertion fails.
  afterEach(restoreDeviceLocale);

  // The same day in both rows: only the month's short name changes with the locale, while the
  // order and the comma stay as the pattern sets them.
  test.each([
    ['fr-FR', 'Issue Date: 03 févr., 2025'],
    ['de-DE', 'Issue Date: 03 Feb., 2025'],
  ])('%s: "%s"', async (locale, text) => {
    // Set before the view opens, since the date text is produced during render.
    setDeviceLocale(locale);
    const controller = homeController();
    controller.fineTypes.value = await storedFineTypes({ id: 4, updatedAt: parseIso('2025-02-03T10:00:00.000') });
    openView(controller);
    expect(within(screen.getByTestId('fine_types_view.card.4')).getByText(text)).toBeOnTheScreen();
  });
});

test('no fine types: "No fines found"', () => {
  // An untouched controller is not loading and holds no fine types, which is the empty case.
  openView(homeController());
  expect(screen.getByTestId('fine_types_view.empty')).toBeOnTheScreen();
  expect(screen.getByText('No fines found')).toBeOnTheScreen();
});

test('the screen reads the controller once: later changes do not show', async () => {
  const controller = homeController();
  controller.isLoading.value = true;
  openView(controller);

  // The changes run inside act so that any redraw they caused would be finished before the
  // assertions; without it the test could pass too early.
  await act(async () => {
    controller.fineTypes.value = await storedFineTypes({ name: 'Littering' });
    controller.isLoading.value = false;
    controller.update();
  });

  expect(screen.getByTestId('fine_types_view.loading')).toBeOnTheScreen();
  expect(screen.queryByText('Littering')).toBeNull();
});
