import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { Nav } from '../framework/navigation';
import { kMainColor } from '../utils/constants';
import { RECIPT_PLAIN_PRINT_SCRIPT, RECIPT_PRINT_SCRIPT } from '../web_scripts/print_scripts';
import { RECIPT_POPUP_SCRIPT } from '../web_scripts/recipt_popup_script';
import { ReciptPopupViewer } from './recipt_popup_viewer';
import { openScreen } from './web_screen_parts';
import {
  acted,
  captureLog,
  create,
  fire,
  renderStack,
  resetScreens,
  snacks,
  stack,
  textOf,
  view,
} from '../testing/web_screens_test_utils';

// react-native-webview ships no Jest mock: the screens get a web view whose events the test fires.
jest.mock('../platform/web_view', () => jest.requireActual('../testing/web_screens_test_utils'));

const WEB_VIEW = 'recipt_viewer.web_view';
const POPUP = 'http://portal.test/receipts/7';
const log = captureLog();

async function openReceipt(): Promise<void> {
  Nav.to('LoginAsAdmin', () => <></>);
  openScreen('ReciptPopupViewer', (route) => <ReciptPopupViewer popupUrl={POPUP} route={route} />, {
    kind: 'fullscreen_dialog',
  });
  await renderStack();
}

afterEach(resetScreens);

const title = () => screen.getByTestId('recipt_viewer.app_bar.title');

test('loading state: no print action, and a grey banner with the host once an address is known', async () => {
  await openReceipt();
  expect(view(WEB_VIEW).props.content).toEqual({ url: POPUP });
  expect(title()).toHaveTextContent('Loading Recipt...');
  expect(screen.queryByTestId('recipt_viewer.print_button')).toBeNull();
  expect(screen.queryByTestId('recipt_viewer.banner')).toBeNull();

  // The address has capitals and a port on purpose: the banner reduces it to portal.test, while
  // the log keeps it as it came.
  await fire(WEB_VIEW, 'onLoadStart', 'http://Portal.Test:8080/receipts/7');
  expect(screen.getByTestId('recipt_viewer.banner.text')).toHaveTextContent('Loading: portal.test');
  expect(log).toContain('Receipt popup loading: http://Portal.Test:8080/receipts/7');
  await fire(WEB_VIEW, 'onLoadStop', 'about:blank');
  // about:blank has no host, so nothing follows the label; the exact comparison includes the
  // trailing space.
  expect(textOf('recipt_viewer.banner.text')).toBe('Loading: ');
  expect(log).toContain('✅ Receipt popup loaded: about:blank');
});

test.each([
  [
    { url: 'http://portal.test/receipts/7/receipt.pdf', type: 'embed' },
    'http://portal.test/receipts/7/receipt.pdf (Type: embed)',
  ],
  [{ type: 'embed' }, 'null (Type: embed)'],
])('a detection message %j turns it into the receipt state for good', async (message, logged) => {
  // The second row of the table has no url: the message still counts as a detection, and the log
  // shows null in its place.
  await openReceipt();
  const controller = await create(WEB_VIEW);
  expect(log).toContain(`✅ Recipt WebView created for URL: ${POPUP}`);
  // The order is part of the check: both handlers exist before the script that may call them is
  // evaluated.
  expect(controller.calls).toEqual([
    'handler reciptPdfDetected',
    'handler printFromReciptPopup',
    `evaluate ${RECIPT_POPUP_SCRIPT}`,
  ]);
  // Gives the viewer an address. Without a load event the banner stays hidden, even after a
  // detection.
  await fire(WEB_VIEW, 'onLoadStop', POPUP);
  await acted(() => controller.call('reciptPdfDetected', message));
  expect(title()).toHaveTextContent('PDF Recipt');
  expect(screen.getByTestId('recipt_viewer.banner.text')).toHaveTextContent('PDF Recipt Loaded');
  expect(screen.getByTestId('recipt_viewer.print_button')).toBeOnTheScreen();
  expect(log).toContain(`🎯 RECIPT PDF DETECTED: ${logged}`);
  expect(snacks()).toEqual([]);
});

test('before detection a page print call prints plainly without a snack bar; after it the print action confirms', async () => {
  await openReceipt();
  const controller = await create(WEB_VIEW);
  await acted(() => controller.call('printFromReciptPopup'));
  // slice(1) skips the pop-up script evaluated on creation and leaves the print scripts.
  expect(controller.evaluated.slice(1)).toEqual([RECIPT_PLAIN_PRINT_SCRIPT]);
  expect(snacks()).toEqual([]);

  // From this message on the same print routine picks the other script and adds a snack bar.
  await acted(() => controller.call('reciptPdfDetected', { url: POPUP, type: 'url' }));
  await acted(() => fireEvent.press(screen.getByTestId('recipt_viewer.print_button')));
  expect(controller.evaluated.slice(1)).toEqual([RECIPT_PLAIN_PRINT_SCRIPT, RECIPT_PRINT_SCRIPT]);
  // A single entry, so the earlier plain print has still added none.
  expect(snacks()).toEqual([
    { message: 'PDF Recipt ready to print!', backgroundColor: kMainColor, durationMs: 2000, action: undefined },
  ]);
});

test('refresh before creation does nothing, and is not kept for later', async () => {
  await openReceipt();
  fireEvent.press(screen.getByTestId('recipt_viewer.refresh_button'));
  expect(stack()).toEqual(['/LoginAsAdmin:page', '/ReciptPopupViewer:fullscreen_dialog']);
  expect(snacks()).toEqual([]);
  const controller = await create(WEB_VIEW);
  // No reload follows the three set-up calls, so the early press was dropped rather than queued.
  expect(controller.calls).toEqual([
    'handler reciptPdfDetected',
    'handler printFromReciptPopup',
    `evaluate ${RECIPT_POPUP_SCRIPT}`,
  ]);
  fireEvent.press(screen.getByTestId('recipt_viewer.refresh_button'));
  // slice(3) skips those three set-up calls; what remains comes from the second press.
  expect(controller.calls.slice(3)).toEqual(['reload']);
});

test('a page that closes its window closes the viewer and returns to the portal', async () => {
  await openReceipt();
  // The page asks for the close here, not the user, and the viewer leaves the stack without any
  // dialog.
  await fire(WEB_VIEW, 'onCloseWindow');
  expect(log).toContain('Receipt popup requested to close');
  expect(stack()).toEqual(['/LoginAsAdmin:page']);
});

test('a load error is shown, and "Close" closes the viewer', async () => {
  await openReceipt();
  await fire(WEB_VIEW, 'onLoadError', { url: POPUP, code: -2, message: 'Failed to fetch' });
  expect(log).toContain('❌ Receipt popup load error: Failed to fetch');
  expect(screen.getByTestId('recipt_viewer.error_dialog.content')).toHaveTextContent(
    'Failed to load recipt: Failed to fetch',
  );
  // One press removes both the error dialog and the viewer beneath it, leaving the sign-in page.
  fireEvent.press(screen.getByTestId('recipt_viewer.error_dialog.close'));
  expect(stack()).toEqual(['/LoginAsAdmin:page']);
});
