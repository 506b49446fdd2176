/*
 * Drives the capture screen through a fake web view: the tests fire load events and the page's
 * "pdfFound" message by hand, then check the title, log, snack bars and route stack. A controller
 * comes from `create`, so that has to run before a test can send a page message. `Nav` and
 * `Snackbars` are shared module state, which is why the screens are reset after each test. The
 * last group keeps snack bar actions and presses them late, when the screen may already have gone.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { Nav } from '../framework/navigation';
import { Snackbars } from '../framework/snackbar';
import { PDF_CAPTURE_SCRIPT } from '../web_scripts/pdf_capture_script';
import { PDFCaptureScreen } from './pdf_capture_screen';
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
  view,
} from '../testing/web_screens_test_utils';

// react-native-webview ships no Jest mock: the screens get a web view whose events the test fires.
jest.mock('../platform/web_view', () => jest.requireActual('../testing/web_screens_test_utils'));

/**
 * The test id by which the helpers find the fake web view and fire its events.
 */
const WEB_VIEW = 'pdf_capture.web_view';
/**
 * Set up once for the file; the tests read the logged lines from this one list.
 */
const log = captureLog();

/**
 * Puts a portal page under the capture screen, so a test can tell closing this screen from closing
 * more than it should. The route from `openScreen` is passed on because the screen closes and
 * replaces itself through it.
 */
async function openCapture(windowId = 12): Promise<void> {
  Nav.to('LoginAsAdmin', () => <></>);
  openScreen('PDFCaptureScreen', (route) => <PDFCaptureScreen windowId={windowId} route={route} />, {
    kind: 'fullscreen_dialog',
  });
  await renderStack();
}

afterEach(resetScreens);

// The order of the recorded calls is the point here: the handler has to exist before the script
// that reports to it can run.
test('it shows the window it was given and evaluates the capture script after registering "pdfFound"', async () => {
  await openCapture(12);
  // The web view is given the id of a window, not an address to load.
  expect(view(WEB_VIEW).props.content).toEqual({ windowId: 12 });
  expect(screen.getByTestId('pdf_capture.app_bar.title')).toHaveTextContent('Loading...');
  const controller = await create(WEB_VIEW);
  expect(log).toContain('✅ PDF Capture WebView created');
  expect(controller.calls).toEqual(['handler pdfFound', `evaluate ${PDF_CAPTURE_SCRIPT}`]);
});

// Each row wraps one argument list: a call without arguments, one with a string and one with null.
// None holds a message object, so the title stays at "Loading..." and no snack bar appears.
test.each([[[]], [['text']], [[null]]])('a "pdfFound" message %j is ignored', async (args) => {
  await openCapture();
  const controller = await create(WEB_VIEW);
  await acted(() => controller.call('pdfFound', ...args));
  expect(screen.getByTestId('pdf_capture.app_bar.title')).toHaveTextContent('Loading...');
  expect(snacks()).toEqual([]);
});

test('each "pdfFound" message shows the found state and the snack bar; its action opens the viewer in this place', async () => {
  await openCapture();
  const controller = await create(WEB_VIEW);
  // Start and stop report different addresses, so the check on the viewer below can tell which of
  // them was kept.
  await fire(WEB_VIEW, 'onLoadStart', 'http://portal.test/receipts/7');
  await fire(WEB_VIEW, 'onLoadStop', 'http://portal.test/receipts/7?shown=1');
  expect(log).toEqual(
    expect.arrayContaining([
      '📍 Capture screen loading: http://portal.test/receipts/7',
      '✅ Capture screen loaded: http://portal.test/receipts/7?shown=1',
    ]),
  );
  // The message names a third address on purpose. If the viewer took its address from the message,
  // the last check of this test would fail.
  await acted(() => controller.call('pdfFound', { url: 'http://portal.test/other.pdf', method: 'selector' }));
  await acted(() => controller.call('pdfFound', { url: 'http://portal.test/other.pdf', method: 'title' }));
  expect(screen.getByTestId('pdf_capture.app_bar.title')).toHaveTextContent('PDF Found!');
  expect(screen.getByTestId('pdf_capture.banner.text')).toHaveTextContent(
    'PDF Receipt detected! Tap the PDF icon above for better viewing.',
  );
  expect(log).toContain('🎯 PDF FOUND: http://portal.test/other.pdf via selector');
  // Two messages give two entries, one on screen and one waiting: repeated finds are not merged.
  expect(snacks()).toEqual([
    {
      message: 'PDF Receipt found! Tap the PDF icon to open in viewer.',
      backgroundColor: '#4CAF50',
      durationMs: 3000,
      action: 'Open PDF',
    },
    expect.objectContaining({ action: 'Open PDF' }),
  ]);

  // Presses the action of the bar on screen while the second is still queued.
  await acted(() => Snackbars.current!.action!.onPress());
  // The viewer gets the address of the last load event, not the message's.
  expect(stack()).toEqual(['/LoginAsAdmin:page', '/PDFViewerScreen:page']);
  expect(view('pdf_viewer.web_view').props.content).toEqual({ url: 'http://portal.test/receipts/7?shown=1' });
});

// Only load events record an address, so the one in the message does not serve as a fallback.
test('without any load event the PDF icon opens the viewer for ""', async () => {
  await openCapture();
  const controller = await create(WEB_VIEW);
  await acted(() => controller.call('pdfFound', { url: 'http://portal.test/r.pdf', method: 'url' }));
  fireEvent.press(screen.getByTestId('pdf_capture.open_pdf_button'));
  expect(stack()).toEqual(['/LoginAsAdmin:page', '/PDFViewerScreen:page']);
  expect(view('pdf_viewer.web_view').props.content).toEqual({ url: '' });
});

// One press removes both the error dialog and the screen beneath it, leaving just the portal page.
test('a load error is shown, and "Close" closes the whole capture screen', async () => {
  await openCapture();
  await fire(WEB_VIEW, 'onLoadError', { url: '', code: -1, message: 'Unknown window 12' });
  expect(log).toContain('❌ Capture screen error: Unknown window 12');
  expect(screen.getByTestId('pdf_capture.error_dialog.title')).toHaveTextContent('Error');
  expect(screen.getByTestId('pdf_capture.error_dialog.content')).toHaveTextContent(
    'Failed to load content: Unknown window 12',
  );
  fireEvent.press(screen.getByTestId('pdf_capture.error_dialog.close'));
  expect(stack()).toEqual(['/LoginAsAdmin:page']);
});

describe('"Open PDF" replaces this screen, by its own route', () => {
  /** The capture screen with a PDF found twice: one snack bar on screen, one queued behind it. */
  async function foundTwice(): Promise<(() => void)[]> {
    await openCapture();
    const controller = await create(WEB_VIEW);
    await fire(WEB_VIEW, 'onLoadStop', 'http://portal.test/receipts/7');
    await acted(() => controller.call('pdfFound', { url: 'http://portal.test/r.pdf', method: 'url' }));
    await acted(() => controller.call('pdfFound', { url: 'http://portal.test/r.pdf', method: 'title' }));
    expect(snacks()).toHaveLength(2);
    // Index 0 is the bar on screen and index 1 the queued one. The callbacks are collected up
    // front so that they can still be pressed after their bars have been dropped.
    return [Snackbars.current!, ...Snackbars.pending].map((s) => s.action!.onPress);
  }

  test('once the screen is closed, its snack bars go, and a late "Open PDF" leaves the portal alone', async () => {
    const actions = await foundTwice();
    fireEvent.press(screen.getByTestId('pdf_capture.app_bar.close'));
    expect(stack()).toEqual(['/LoginAsAdmin:page']);
    expect(snacks()).toEqual([]);

    // Stands for a press that arrives too late: the route has left the stack, so replacing it must
    // do nothing, and above all must not replace the portal page.
    await acted(() => actions[1]());
    expect(stack()).toEqual(['/LoginAsAdmin:page']);
  });

  test('after a first "Open PDF", the queued one opens no second viewer', async () => {
    const actions = await foundTwice();
    fireEvent.press(screen.getByTestId('pdf_capture.open_pdf_button'));
    // The id is kept because names are not enough: a second viewer put in place of the first would
    // give the same list of names.
    const viewer = Nav.current!.id;
    expect(stack()).toEqual(['/LoginAsAdmin:page', '/PDFViewerScreen:page']);
    expect(snacks()).toEqual([]);

    await acted(() => actions[1]());
    expect(Nav.routes.map((r) => r.id)).toEqual([Nav.routes[0].id, viewer]);
  });

  test("with a dialog above the screen, the viewer takes the screen's place and the dialog stays", async () => {
    const actions = await foundTwice();
    // This dialog is now on top. The viewer has to land below it, which shows that the replacement
    // goes by the screen's own route and not by position.
    Nav.dialog('SomeDialog', () => <></>);
    await acted(() => actions[0]());
    expect(stack()).toEqual(['/LoginAsAdmin:page', '/PDFViewerScreen:page', '/SomeDialog:dialog']);
  });
});
