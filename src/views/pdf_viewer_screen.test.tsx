/*
 * Checks the viewer screen against a fake web view whose creation, load and error events are fired
 * by hand. The tests follow the screen's life: the file name in the banner, the set-up calls on
 * creation, printing and reloading before and after that, progress, and the load error dialog.
 * Printing can start from the app bar or from the page's own "printPDF" call. Routes and snack
 * bars are shared between tests, hence the reset after each one.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { kErrorRed, kMainColor } from '../utils/constants';
import { PDF_PRINT_SCRIPT } from '../web_scripts/print_scripts';
import { PDF_VIEWER_SCRIPT } from '../web_scripts/pdf_viewer_script';
import { PDFViewerScreen } from './pdf_viewer_screen';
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

/**
 * The test id under which the helpers look up the fake web view.
 */
const WEB_VIEW = 'pdf_viewer.web_view';
const log = captureLog();

/**
 * The viewer is the only entry on the stack here, so closing it leaves the stack empty. Tests in
 * which the address matters pass their own.
 */
async function openViewer(pdfUrl = 'http://portal.test/receipts/7/receipt.pdf'): Promise<void> {
  openScreen('PDFViewerScreen', (route) => <PDFViewerScreen pdfUrl={pdfUrl} route={route} />, {
    kind: 'fullscreen_dialog',
  });
  await renderStack();
}

afterEach(resetScreens);

// The name is the last path segment, percent-decoded, without query or fragment:
// "Fine%20receipt%2007.pdf?download=0#page=1" is cut to "Fine%20receipt%2007.pdf" and decoded to
// "Fine receipt 07.pdf". An address with no path, or only "/", gives "document.pdf", whereas a
// slash after a folder gives an empty name.
test.each([
  ['http://portal.test/receipts/7/receipt.pdf', 'receipt.pdf'],
  ['http://portal.test/files/Fine%20receipt%2007.pdf?download=0#page=1', 'Fine receipt 07.pdf'],
  ['http://portal.test', 'document.pdf'],
  ['http://portal.test/', 'document.pdf'],
  ['http://portal.test/receipts/7/', ''],
  ['', 'document.pdf'],
])('the banner names %j "%s"', async (pdfUrl, name) => {
  await openViewer(pdfUrl);
  expect(textOf('pdf_viewer.banner.text')).toBe(`PDF Recipt: ${name}`);
  // The name is for display only; the web view gets the address unaltered, with query and
  // fragment.
  expect(view(WEB_VIEW).props.content).toEqual({ url: pdfUrl });
});

test('on creation it registers "printPDF" and then evaluates the viewer script; the page call prints', async () => {
  await openViewer();
  const controller = await create(WEB_VIEW);
  expect(log).toContain('✅ PDF WebView created for: http://portal.test/receipts/7/receipt.pdf');
  // `calls` keeps the order of registrations and scripts, so this fails if the viewer script is
  // sent before its handler exists.
  expect(controller.calls).toEqual(['handler printPDF', `evaluate ${PDF_VIEWER_SCRIPT}`]);
  await fire(WEB_VIEW, 'onLoadStop', 'http://portal.test/receipts/7/receipt.pdf');
  expect(log).toContain('✅ PDF loaded successfully: http://portal.test/receipts/7/receipt.pdf');

  // Plays the page calling the registered handler, which has to lead to the print script just as
  // the app bar button does.
  await acted(() => controller.call('printPDF'));
  // `evaluated` lists scripts only, without the handler entries found in `calls`.
  expect(controller.evaluated).toEqual([PDF_VIEWER_SCRIPT, PDF_PRINT_SCRIPT]);
  expect(snacks()).toEqual([
    { message: 'PDF print dialog opened', backgroundColor: kMainColor, durationMs: 2000, action: undefined },
  ]);
});

// Until the creation event there is no controller to run a script or reload. Both presses must
// pass without an error in the log.
test('print and refresh before the view reports its creation run no script; print still confirms', async () => {
  await openViewer();
  fireEvent.press(screen.getByTestId('pdf_viewer.refresh_button'));
  await acted(() => fireEvent.press(screen.getByTestId('pdf_viewer.print_button')));
  expect(snacks().map((s) => s.message)).toEqual(['PDF print dialog opened']);
  expect(log.filter((line) => line.includes('error'))).toEqual([]);

  // Neither press was kept for later: the web view, once created, gets only its own set-up.
  const controller = await create(WEB_VIEW);
  // Exactly the two set-up entries: a press that had been stored and replayed would show up as a
  // third.
  expect(controller.calls).toEqual(['handler printPDF', `evaluate ${PDF_VIEWER_SCRIPT}`]);
  fireEvent.press(screen.getByTestId('pdf_viewer.refresh_button'));
  // `slice(2)` drops the two set-up entries, leaving only what the new press caused.
  expect(controller.calls.slice(2)).toEqual(['reload']);
});

test('a failing print is logged and shown in red', async () => {
  await openViewer();
  const controller = await create(WEB_VIEW);
  // Set after `create`, so that the failure hits the print script and not the viewer script sent
  // during set-up.
  controller.failNext = new Error('Page scripts cannot run in this page');
  await acted(() => fireEvent.press(screen.getByTestId('pdf_viewer.print_button')));
  expect(log).toContain('Print error: Page scripts cannot run in this page');
  // A failure gives one red bar for 3000 ms in place of the confirmation, which stays for 2000 ms.
  expect(snacks()).toEqual([
    {
      message: 'Print failed: Page scripts cannot run in this page',
      backgroundColor: kErrorRed,
      durationMs: 3000,
      action: undefined,
    },
  ]);
});

test('the progress bar follows the page and goes at 100 %', async () => {
  await openViewer();
  await fire(WEB_VIEW, 'onProgressChanged', 42);
  // The accessibility value is on a scale of 0 to 100, so the reported 42 comes back as 42.
  expect(screen.getByTestId('pdf_viewer.progress').props.accessibilityValue.now).toBe(42);
  await fire(WEB_VIEW, 'onProgressChanged', 100);
  // At 100 the bar is removed from the tree, not just drawn full.
  expect(screen.queryByTestId('pdf_viewer.progress')).toBeNull();
});

describe('load error dialog', () => {
  // Uses receipt 9 where the default is receipt 7, so the texts checked below can only come from
  // the address passed in.
  async function failLoading(): Promise<void> {
    await openViewer('http://portal.test/receipts/9/receipt.pdf');
    await fire(WEB_VIEW, 'onLoadError', {
      url: 'http://portal.test/receipts/9/receipt.pdf',
      code: -2,
      message: 'net::ERR_CONNECTION_REFUSED',
    });
  }

  test('"Try External Browser" closes the dialog, keeps the viewer open and shows the address', async () => {
    await failLoading();
    expect(log).toContain('❌ PDF load error: net::ERR_CONNECTION_REFUSED');
    expect(screen.getByTestId('pdf_viewer.error_dialog.title')).toHaveTextContent('Error Loading PDF');
    // Compared as an exact string, so the blank line between the reason and the address counts
    // too.
    expect(textOf('pdf_viewer.error_dialog.content')).toBe(
      'Could not load PDF recipt: net::ERR_CONNECTION_REFUSED\n\nURL: http://portal.test/receipts/9/receipt.pdf',
    );
    await acted(() => fireEvent.press(screen.getByTestId('pdf_viewer.error_dialog.external')));
    // The dialog has gone from the stack and the viewer is still there; "Close" in the next test
    // removes both.
    expect(stack()).toEqual(['/PDFViewerScreen:fullscreen_dialog']);
    expect(screen.getByTestId('pdf_viewer')).toBeOnTheScreen();
    expect(log).toContain('Opening PDF in external browser: http://portal.test/receipts/9/receipt.pdf');
    expect(snacks()).toEqual([
      {
        message: 'PDF URL: http://portal.test/receipts/9/receipt.pdf',
        backgroundColor: kMainColor,
        durationMs: 3000,
        action: undefined,
      },
    ]);
  });

  test('"Close" closes the dialog and the viewer', async () => {
    await failLoading();
    fireEvent.press(screen.getByTestId('pdf_viewer.error_dialog.close'));
    // Empty because `openViewer` puts no page beneath the viewer.
    expect(stack()).toEqual([]);
  });
});

// The address has no ".pdf" ending, so the setting cannot have been derived from a file extension.
test('the web view is told that its content is a PDF, so that a phone draws it in the app whatever its address', async () => {
  await openViewer('http://portal.test/receipts/7/download');
  // `toMatchObject` checks this one setting and leaves the others free to change.
  expect(view(WEB_VIEW).props.settings).toMatchObject({ showsPdf: true });
});
