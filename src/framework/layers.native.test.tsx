/*
 * Renders the home screen, its drawer and its dialogs through the real navigator and checks that a
 * covered layer is out of reach for screen readers and touches. showHome prepares the controllers
 * and the route stack, layerAround climbs from a known element to the layer that draws it, and
 * hiddenFromScreenReader reads that layer's state. The tests share the Nav and Get singletons, and
 * tearDownHome runs after each of them.
 */
import { DefaultTheme } from '@react-navigation/native';
import { act, render, type RenderResult } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { settings } from '../config/settings';
import { AuthController } from '../controllers/auth_controller';
import type { HomeController } from '../controllers/home_controller';
import { SyncController } from '../controllers/sync_controller';
import { AuthService } from '../services/auth_service';
import { setUpHome, tearDownHome } from '../testing/home_fixtures';
import { logger } from '../utils/logger';
import { HomeScreenView } from '../views/homescreen_view';
import { QRDataPopup } from '../views/qrdata_popup';
import { SyncDialog } from '../views/syncing_status_view';
import { AppNavigator } from './app_navigator';
import { Nav } from './navigation';
import { Get } from './registry';

/* eslint-disable @typescript-eslint/no-require-imports -- Jest mock factories load their modules with require */
// The drawer animates with Reanimated, whose native part Jest cannot have: the mocks they ship.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// Jest hoists these calls above the imports, so the mocks are in place before the home screen's
// modules load. That is also why each factory calls require itself instead of using an imported
// name.
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-gesture-handler/lib/module/RNGestureHandlerModule', () =>
  require('react-native-gesture-handler/lib/module/mocks/module'),
);
jest.mock('react-native-gesture-handler/lib/module/components/GestureButtons', () =>
  require('react-native-gesture-handler/lib/module/mocks/GestureButtons'),
);
/* eslint-enable @typescript-eslint/no-require-imports */

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeAll(() => logger.setConsoleEnabled(false));
afterEach(tearDownHome);

type Host = RenderResult['UNSAFE_root'];

/** The host view of the layer that draws the element with this test id (the nearest one around it). */
function layerAround(view: RenderResult, testID: string, layerTestID?: string): Host {
  // find throws unless exactly one host element carries the test id, so a missing or duplicated
  // target fails here and not in a later expectation.
  const target = view.UNSAFE_root.find((n) => typeof n.type === 'string' && n.props.testID === testID);
  let node: Host | null = target.parent;
  while (node) {
    const isLayer = typeof node.type === 'string' && typeof node.props.testID === 'string';
    // Without layerTestID the walk stops at the first ancestor called "route." plus an id, the
    // name RouteScreen gives its Layer. The drawer and page layers do not match that pattern and
    // would be passed over, so they are asked for by their own id.
    if (isLayer && (layerTestID ? node.props.testID === layerTestID : /^route\./.test(node.props.testID))) return node;
    node = node.parent;
  }
  throw new Error(`no layer around ${testID}`);
}

/** What a screen reader is told about a layer, as the platform reads it. */
function hiddenFromScreenReader(layer: Host): boolean {
  // Layer sets both props on either platform, but Android heeds importantForAccessibility and iOS
  // accessibilityElementsHidden, so each run checks the one that counts there.
  return Platform.OS === 'android'
    ? layer.props.importantForAccessibility === 'no-hide-descendants'
    : layer.props.accessibilityElementsHidden === true;
}

async function showHome(): Promise<{ view: RenderResult; controller: HomeController }> {
  const home = await setUpHome();
  const authController = Get.put(AuthController, new AuthController(Get.find(AuthService)));
  let controller: HomeController | null = null;
  Nav.configure([
    {
      name: '/',
      transition: 'fade',
      page: () => <HomeScreenView controller={controller!} authController={authController} />,
    },
  ]);
  controller = await home.openHome();
  // A route keeps the element built when it was pushed, so controller has to be assigned before
  // this call; pushed earlier, HomeScreenView would be given null.
  Nav.offAllNamed('/');
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppNavigator theme={DefaultTheme} title="Veltmoor" />
    </SafeAreaProvider>,
  );
  await act(async () => undefined);
  return { view, controller };
}

describe(`layers on ${Platform.OS}`, () => {
  it('the closed drawer is hidden from screen readers and untouchable; the page is not', async () => {
    const { view } = await showHome();
    const drawer = layerAround(view, 'homescreen_view.drawer', 'homescreen_view.drawer_layer');
    const page = layerAround(view, 'homescreen_view', 'homescreen_view.page_layer');
    expect(hiddenFromScreenReader(drawer)).toBe(true);
    expect(drawer.props.pointerEvents).toBe('none');
    expect(hiddenFromScreenReader(page)).toBe(false);
    expect(page.props.pointerEvents).toBe('auto');
  });

  it.each([
    ['the invalid-ticket dialog', 'not a ticket', 'Invalid Ticket'],
    ['the fine pop-up', 'VALID', 'Scanned QR Code'],
  ])('%s hides the home screen beneath it and is a named modal dialog', async (_, scanned, label) => {
    const { view, controller } = await showHome();
    await act(async () => {
      // VALID is a marker swapped for a ticket link on the configured host, while 'not a ticket'
      // is passed on unchanged and must leave ticketData null.
      controller.setScannedData(
        scanned === 'VALID'
          ? `https://${settings().ticketPortalHost}/ticket/1?id=1001&date=2024-05-01&name=Amina&people=3`
          : scanned,
      );
      // RouteScreen hands this label to Layer, which sets it as the aria-label checked below.
      Nav.dialog('QRDataPopup', () => <QRDataPopup controller={controller} />, { label });
    });
    const home = layerAround(view, 'homescreen_view');
    const dialog = layerAround(view, 'qrdata_popup');
    // For 'Invalid Ticket' the right side is true, so ticketData must be null; for 'Scanned QR
    // Code' it is false, so a ticket must have been parsed. This keeps a case from passing with
    // the wrong pop-up content.
    expect(controller.ticketData.value === null).toBe(label === 'Invalid Ticket');
    expect(hiddenFromScreenReader(home)).toBe(true);
    expect(home.props.pointerEvents).toBe('none');
    expect(hiddenFromScreenReader(dialog)).toBe(false);
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true, 'aria-label': label });
    // React Native supports this prop on iOS alone, where it makes VoiceOver ignore the sibling
    // views.
    if (Platform.OS === 'ios') expect(dialog.props.accessibilityViewIsModal).toBe(true);

    // Closed, the home screen is read again.
    await act(async () => Nav.back());
    expect(hiddenFromScreenReader(layerAround(view, 'homescreen_view'))).toBe(false);
  });

  it('the manual sync dialog hides the screen beneath it', async () => {
    const { view } = await showHome();
    // void drops the return value, so act does not wait for whatever showSyncDialog returns, and
    // the dialog is still open for the checks.
    await act(async () => void SyncDialog.showSyncDialog(null, Get.find(SyncController), true));
    expect(hiddenFromScreenReader(layerAround(view, 'homescreen_view'))).toBe(true);
    // The test passes no label here, so the dialog's name has to come from showSyncDialog itself.
    expect(layerAround(view, 'sync_dialog.root').props).toMatchObject({
      role: 'dialog',
      'aria-label': 'Data Synchronization',
    });
  });
});
