/*
 * Renders each screen under a fixed 44-point top inset and checks the bar style it asks for, and
 * that the sign-in and password-reset roots are padded down by that inset. A table row carries a
 * builder, run inside its test, which prepares the state its screen needs and then returns the
 * element. The show helper supplies the safe area and lets updates settle before the assertions
 * read the tree. Cleanup tears down both the home and the auth setups, whichever the row used.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StatusBar, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthController } from '../controllers/auth_controller';
import { Get } from '../framework/registry';
import { networkControls } from '../platform/network_state.node';
import { AuthService } from '../services/auth_service';
import { registerAuthStack, resetAuthWorld } from '../testing/auth_harness';
import { freshDatabaseEachTest } from '../testing/database_test_utils';
import { setUpHome, tearDownHome } from '../testing/home_fixtures';
import { nowLocal } from '../utils/date_time';
import { logger } from '../utils/logger';
import { RoundedAppBar } from '../utils/widgets/rounded_app_bar';
import { FineReciptView } from './fine_recipt_view';
import { ForgotPasswordPage } from './forgotpassword_view';
import { HomeScreenView } from './homescreen_view';
import { LoginPage } from './login_view';
import { QRScannerView } from './qr_scanner_view';
import { SplashScreen } from './splash_view';
import { WebAppBar } from './web_screen_parts';

/* eslint-disable @typescript-eslint/no-require-imports -- Jest mock factories load their modules with require */
// The home drawer animates with Reanimated, whose native part Jest cannot have: the mocks they ship.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-gesture-handler/lib/module/RNGestureHandlerModule', () =>
  require('react-native-gesture-handler/lib/module/mocks/module'),
);
jest.mock('react-native-gesture-handler/lib/module/components/GestureButtons', () =>
  require('react-native-gesture-handler/lib/module/mocks/GestureButtons'),
);
/* eslint-enable @typescript-eslint/no-require-imports */
// expo-camera ships no Jest mock; this machine has no camera.
jest.mock('expo-camera', () => {
  // Jest lifts mock factories above the imports, so View has to be fetched in here rather than
  // taken from a top-level import.
  const { View } = jest.requireActual('react-native');
  return {
    Camera: { requestCameraPermissionsAsync: jest.fn() },
    CameraView: (props: { testID?: string }) => <View testID={props.testID} />,
  };
});

freshDatabaseEachTest();
beforeAll(() => logger.setConsoleEnabled(false));

const TOP = 44;
/**
 * Metrics given up front let the provider render its children at once; it would otherwise wait for
 * a native measurement that never comes under Jest.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: TOP, left: 0, right: 0, bottom: 0 } };

async function show(element: React.ReactElement): Promise<void> {
  render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);
  // The empty async act flushes effects and already resolved promises, so their state updates land
  // before a test reads the tree.
  await act(async () => {});
}

/** The bar styles the rendered screen asks for, in render order. */
function statusBarStyles(): string[] {
  // The query throws when no StatusBar is mounted, so a screen without one fails here and not with
  // an empty list.
  return screen.UNSAFE_getAllByType(StatusBar).map((e) => e.props.barStyle as string);
}

function authScreens(): AuthController {
  resetAuthWorld();
  // The network goes offline before the stack is registered, and the addresses below are loopback
  // ones, so these tests need no server.
  networkControls.setKinds(['none']);
  return registerAuthStack({ probeUrls: Array(7).fill('http://127.0.0.1:9/'), apiBaseUrl: 'http://127.0.0.1:9/api/v1' })
    .controller;
}

const noop = () => {};

describe('status bar', () => {
  afterEach(async () => {
    await tearDownHome();
    resetAuthWorld();
  });

  // Builders are functions because the table is evaluated while tests are being collected, before
  // any beforeEach hook has run.
  it.each<[string, () => Promise<React.ReactElement>, string]>([
    ['the splash screen (main colour)', async () => <SplashScreen />, 'light-content'],
    ['the sign-in screen (light grey)', async () => <LoginPage controller={authScreens()} />, 'dark-content'],
    [
      'the password-reset screen (light grey)',
      async () => {
        // The page takes no controller prop, so the stack is registered for its side effect and
        // the returned controller is dropped.
        authScreens();
        return <ForgotPasswordPage />;
      },
      'dark-content',
    ],
    [
      'the home screen (green app bar)',
      async () => {
        const controller = await (await setUpHome()).openHome();
        // Get.find needs an AuthService that is already registered, so this line has to follow the
        // home setup.
        const auth = Get.put(AuthController, new AuthController(Get.find(AuthService)));
        return <HomeScreenView controller={controller} authController={auth} />;
      },
      'light-content',
    ],
    [
      'the scanner (green app bar)',
      async () => {
        await (await setUpHome()).openHome();
        return <QRScannerView />;
      },
      'light-content',
    ],
    [
      'the receipt (green app bar)',
      async () => (
        <FineReciptView
          amount={500}
          createdAt={nowLocal()}
          parkName="Margalla Hills"
          numberOfPeople={null}
          officerName="Ayesha Khan"
          ticketId={1001}
        />
      ),
      'light-content',
    ],
    [
      'the records screens (rounded green app bar)',
      async () => <RoundedAppBar title="My Profile" testID="bar" />,
      'light-content',
    ],
    [
      'the portal and PDF screens (green app bar)',
      async () => <WebAppBar title="Admin" leading="back" onLeading={noop} actions={[]} testID="bar" />,
      'light-content',
    ],
  ])('%s', async (_label, build, style) => {
    await show(await build());
    // Comparing whole lists demands exactly one StatusBar: two that agree, such as light-content
    // twice, would fail as well.
    expect(statusBarStyles()).toEqual([style]);
  });

  it.each<[string, () => React.ReactElement, string]>([
    ['sign-in', () => <LoginPage controller={authScreens()} />, 'login_view'],
    [
      'password reset',
      () => {
        authScreens();
        return <ForgotPasswordPage />;
      },
      'forgot_view',
    ],
  ])('the %s screen starts below the status bar', async (_label, build, testID) => {
    await show(build());
    const root = screen.getByTestId(testID);
    // The padding may sit in style or, for a scroll view, in contentContainerStyle; flattening
    // both covers either, and the later one wins if both set it.
    const styles: StyleProp<ViewStyle> = [root.props.style, root.props.contentContainerStyle];
    expect(StyleSheet.flatten(styles)?.paddingTop).toBe(TOP);
  });
});
