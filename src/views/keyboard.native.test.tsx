/**
 * Inputs above the keyboard, on both phone platforms: the screens with text
 * fields sit in react-native-keyboard-controller's views, with its provider at
 * the root. Its Jest mock renders them as plain views and scroll views that
 * keep their props, which is what is read here; how far they move is native.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthController } from '../controllers/auth_controller';
import { Get } from '../framework/registry';
import { networkControls } from '../platform/network_state.node';
import { captureLogs, registerAuthStack, resetAuthWorld } from '../testing/auth_harness';
import { freshDatabaseEachTest } from '../testing/database_test_utils';
import { makeFineType, setUpHome, tearDownHome } from '../testing/home_fixtures';
import { until } from '../testing/wait';
import { ForgotPasswordPage } from './forgotpassword_view';
import { LoginPage } from './login_view';
import { QRDataPopup } from './qrdata_popup';

freshDatabaseEachTest();
captureLogs();

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const TICKET = 'http://localhost/ticket/1001?id=1001&date=2024-05-01&name=Amina%20Yusuf&people=3';
const CLOSED = 'http://127.0.0.1:9';

async function show(element: React.ReactElement): Promise<void> {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>{element}</PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => undefined);
}

describe(`the sign-in screens on ${Platform.OS}`, () => {
  beforeEach(async () => {
    resetAuthWorld();
    networkControls.setKinds(['none']);
    const stack = registerAuthStack({ probeUrls: Array(7).fill(`${CLOSED}/probe`), apiBaseUrl: `${CLOSED}/api/v1` });
    await until(() => stack.controller.isPrefsReady && !stack.controller.isLoading.value);
  });

  // 6 % of the screen height: the Login and reset buttons.
  const buttonHeight = () => Dimensions.get('window').height * 0.06;

  it.each([
    ['sign-in', () => <LoginPage controller={Get.find(AuthController)} />, 'login_view', 'login_view.email_input'],
    ['password-reset', () => <ForgotPasswordPage />, 'forgot_view.scroll', 'forgot_view.email_input'],
  ])(
    '%s: the fields scroll above the keyboard with room for the button under them',
    async (_, page, scrollId, input) => {
      await show(page());
      const scroll = screen.getByTestId(scrollId);
      expect(scroll.props.bottomOffset).toBeGreaterThan(buttonHeight());
      expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
      expect(screen.getByTestId(input)).toBeOnTheScreen();
    },
  );
});

describe(`the fine entry pop-up on ${Platform.OS}`, () => {
  afterEach(tearDownHome);

  it('sits in a padding keyboard-avoiding view, with the buttons outside the scrolling ticket', async () => {
    const controller = await (await setUpHome({ fineTypes: [makeFineType({ id: 7, amount: 0 })] })).openHome();
    controller.setScannedData(TICKET);
    controller.selectFineType(controller.fineTypes.value[0]);
    await show(<QRDataPopup controller={controller} />);

    const space = screen.getByTestId('qrdata_popup.keyboard_space');
    expect(space.props.behavior).toBe('padding');
    expect(space).toContainElement(screen.getByTestId('qrdata_popup.amount_input'));
    expect(space).toContainElement(screen.getByTestId('qrdata_popup.issue_button'));
    // The issue button is not inside the scroll view, so shrinking the dialog never scrolls it away.
    const scrollViews = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'RCTScrollView');
    for (const scroll of scrollViews) {
      expect(scroll.findAll((n) => n.props.testID === 'qrdata_popup.issue_button')).toHaveLength(0);
    }
    expect(scrollViews.some((s) => s.findAll((n) => n.props.testID === 'qrdata_popup.amount_input').length > 0)).toBe(
      true,
    );
  });
});
