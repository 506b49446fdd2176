import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { settings } from '../config/settings';
import { Nav } from '../framework/navigation';
import { ADMIN_PORTAL_SCRIPT } from '../web_scripts/admin_portal_script';
import { LoginAsAdmin } from './admin_side_view';
import { acted, create, fire, renderStack, resetScreens, stack, view } from '../testing/web_screens_test_utils';

// react-native-webview ships no Jest mock: the screens get a web view whose events the test fires.
jest.mock('../platform/web_view', () => jest.requireActual('../testing/web_screens_test_utils'));

const WEB_VIEW = 'admin_view.web_view';

/**
 * Puts the route on the stack first and then renders it. The web view exists after this but has
 * not reported its creation, so the screen has no controller until a test calls create().
 */
async function openPortal(): Promise<void> {
  Nav.to('LoginAsAdmin', () => <LoginAsAdmin />);
  await renderStack();
}

afterEach(resetScreens);

test('the portal opens at its base address, with the page script evaluated once it is created', async () => {
  await openPortal();
  expect(screen.getByTestId('admin_view.app_bar.title')).toHaveTextContent('Admins Login');
  const { props } = view(WEB_VIEW);
  expect(props.content).toEqual({ url: settings().portalBaseUrl });
  // Compared as a whole, so a changed or added setting fails here. Android web views pass
  // window.open requests to their host only with supportMultipleWindows on, and the create-window
  // cases below build on such requests.
  expect(props.settings).toEqual({
    // The portal serves its mobile pages to this browser.
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 14_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.0 Mobile/15E148 Safari/604.1',
    javaScriptCanOpenWindowsAutomatically: true,
    supportMultipleWindows: true,
    mediaPlaybackRequiresUserGesture: false,
    supportZoom: false,
    builtInZoomControls: false,
    displayZoomControls: false,
  });
  const controller = await create(WEB_VIEW);
  // The list is exact and ordered: first the page script, then the handler for the message that
  // the popup tests send.
  expect(controller.calls).toEqual([`evaluate ${ADMIN_PORTAL_SCRIPT}`, 'handler popupIntercepted']);
});

test('refresh before the view reports its creation does nothing; afterwards it reloads', async () => {
  await openPortal();
  // Pressed before create(), when there is no controller to reload.
  fireEvent.press(screen.getByTestId('admin_view.refresh_button'));
  expect(stack()).toEqual(['/LoginAsAdmin:page']);
  // The press was not kept for later: the web view, once created, gets only its own set-up.
  const controller = await create(WEB_VIEW);
  expect(controller.calls).toEqual([`evaluate ${ADMIN_PORTAL_SCRIPT}`, 'handler popupIntercepted']);
  fireEvent.press(screen.getByTestId('admin_view.refresh_button'));
  // Skips the two set-up calls, leaving what the second press added.
  expect(controller.calls.slice(2)).toEqual(['reload']);
});

test.each([
  ['no argument', []],
  ['a text argument', ['http://portal.test/receipts/7']],
  ['a list argument', [['http://portal.test/receipts/7']]],
  ['an empty url', [{ url: '' }]],
  ['a null url', [{ url: null }]],
  ['no url', [{ name: 'print_receipt' }]],
])('a "popupIntercepted" message with %s opens nothing', async (_case, args) => {
  // The arguments are spread into the call, so a row's outer list is the argument list: [] sends
  // none, and the doubled brackets send one list. A usable message is an object with a non-empty
  // url as its first argument; anything else must leave the portal page alone on the stack.
  await openPortal();
  const controller = await create(WEB_VIEW);
  await acted(() => controller.call('popupIntercepted', ...args));
  expect(stack()).toEqual(['/LoginAsAdmin:page']);
});

test('a "popupIntercepted" message opens the receipt viewer for its url as a full-screen dialog', async () => {
  await openPortal();
  const controller = await create(WEB_VIEW);
  // Only the url is checked further on; name, specs and timestamp are there to show that extra
  // fields do no harm.
  await acted(() =>
    controller.call('popupIntercepted', {
      url: 'http://portal.test/receipts/7',
      name: 'receipt_7',
      specs: '',
      timestamp: 1,
    }),
  );
  expect(stack()).toEqual(['/LoginAsAdmin:page', '/ReciptPopupViewer:fullscreen_dialog']);
  // The viewer gets the url from the message unchanged.
  expect(view('recipt_viewer.web_view').props.content).toEqual({ url: 'http://portal.test/receipts/7' });

  // A second message stacks a second receipt page.
  await acted(() => controller.call('popupIntercepted', { url: 'http://portal.test/receipts/8' }));
  expect(stack()).toEqual([
    '/LoginAsAdmin:page',
    '/ReciptPopupViewer:fullscreen_dialog',
    '/ReciptPopupViewer:fullscreen_dialog',
  ]);
});

// The url decides the screen. An address ending in ".pdf" or with a "/pdf/" segment goes to the
// viewer, but the letters "PDF" inside a file name are not enough, as the third row shows. A
// request with no url goes to the capture screen too.
test.each([
  ['http://portal.test/receipts/7/receipt.pdf', '/PDFViewerScreen'],
  ['http://portal.test/pdf/7', '/PDFViewerScreen'],
  ['http://portal.test/files/RECEIPT-PDF-7', '/PDFCaptureScreen'],
  [null, '/PDFCaptureScreen'],
])('a create-window request for %s opens %s and is handled', async (url, screenName) => {
  await openPortal();
  const handled = await acted(() => view(WEB_VIEW).props.onCreateWindow!({ url, windowId: 41 }));
  // True tells the web view that the app has taken over the new window.
  expect(handled).toBe(true);
  expect(stack()).toEqual(['/LoginAsAdmin:page', `${screenName}:fullscreen_dialog`]);
  // The two screens load differently: the capture screen takes over the pending window by its id,
  // 41, which works without a url, while the viewer loads the address itself.
  if (screenName === '/PDFCaptureScreen') {
    expect(view('pdf_capture.web_view').props.content).toEqual({ windowId: 41 });
  } else {
    expect(view('pdf_viewer.web_view').props.content).toEqual({ url });
  }
});

test('a PDF download in the portal opens the PDF viewer and is handled, the portal page kept', async () => {
  await openPortal();
  const url = 'http://portal.test/receipt?id=5';
  const handled = await acted(() => view(WEB_VIEW).props.onPdfDownload!({ url, fileName: 'r5.pdf' }));
  expect(handled).toBe(true);
  expect(stack()).toEqual(['/LoginAsAdmin:page', '/PDFViewerScreen:fullscreen_dialog']);
  expect(view('pdf_viewer.web_view').props.content).toEqual({ url });
});

test('a page alert is answered at once and shown as "Alert" with "OK"', async () => {
  await openPortal();
  // Awaited before "OK" is pressed below, so an answer that waited for the dialog would never
  // arrive. The page is released at once and the dialog is shown independently of it.
  const answer = await acted(() => view(WEB_VIEW).props.onAlert!({ message: 'Fine 7 printed' }));
  expect(answer).toEqual({ action: 'confirm', message: '', confirmButtonTitle: '' });
  expect(screen.getByTestId('admin_view.alert_dialog.title')).toHaveTextContent('Alert');
  expect(screen.getByTestId('admin_view.alert_dialog.content')).toHaveTextContent('Fine 7 printed');
  fireEvent.press(screen.getByTestId('admin_view.alert_dialog.ok'));
  // Pressing "OK" leaves just the portal page on the stack.
  expect(stack()).toEqual(['/LoginAsAdmin:page']);
});

test('the progress bar shows the load progress until the page is complete', async () => {
  await openPortal();
  // The bar is already there at 0, before the first progress event.
  expect(screen.getByTestId('admin_view.progress').props.accessibilityValue.now).toBe(0);
  await fire(WEB_VIEW, 'onProgressChanged', 65);
  expect(screen.getByTestId('admin_view.progress').props.accessibilityValue.now).toBe(65);
  await fire(WEB_VIEW, 'onProgressChanged', 100);
  // At 100 the bar is removed, not left standing full.
  expect(screen.queryByTestId('admin_view.progress')).toBeNull();
});
