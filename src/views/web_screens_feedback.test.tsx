import React from 'react';

import { kErrorRed } from '../utils/constants';
import { ADMIN_PORTAL_SCRIPT } from '../web_scripts/admin_portal_script';
import { PDF_CAPTURE_SCRIPT } from '../web_scripts/pdf_capture_script';
import { PDF_VIEWER_SCRIPT } from '../web_scripts/pdf_viewer_script';
import { RECIPT_POPUP_SCRIPT } from '../web_scripts/recipt_popup_script';
import { LoginAsAdmin } from './admin_side_view';
import { PDFCaptureScreen } from './pdf_capture_screen';
import { PDFViewerScreen } from './pdf_viewer_screen';
import { ReciptPopupViewer } from './recipt_popup_viewer';
import { openScreen, RENDERER_GONE_MESSAGE } from './web_screen_parts';
import { acted, create, renderStack, resetScreens, snacks, view } from '../testing/web_screens_test_utils';

// react-native-webview ships no Jest mock: the screens get a web view whose events the test fires.
jest.mock('../platform/web_view', () => jest.requireActual('../testing/web_screens_test_utils'));

afterEach(resetScreens);

/**
 * The third column is a function, so each test builds its own element; `as const` keeps the rows
 * as typed tuples for describe.each.
 */
const SCREENS = [
  ['the admin portal', 'admin_view.web_view', () => <LoginAsAdmin />, ADMIN_PORTAL_SCRIPT],
  [
    'the PDF viewer',
    'pdf_viewer.web_view',
    () => <PDFViewerScreen pdfUrl="http://portal.test/receipt?id=5" />,
    PDF_VIEWER_SCRIPT,
  ],
  [
    'the receipt pop-up viewer',
    'recipt_viewer.web_view',
    () => <ReciptPopupViewer popupUrl="http://portal.test/receipts/5" />,
    RECIPT_POPUP_SCRIPT,
  ],
  ['the PDF capture screen', 'pdf_capture.web_view', () => <PDFCaptureScreen windowId={1} />, PDF_CAPTURE_SCRIPT],
] as const;

describe.each(SCREENS)('%s', (_name, webView, screen, script) => {
  async function open() {
    openScreen('Screen', () => screen(), { kind: 'fullscreen_dialog' });
    await renderStack();
  }

  test('puts its script into every page its web view loads, a reload included', async () => {
    await open();
    const controller = await create(webView);
    // The whole list is compared, so a missing script, a second one or another screen's script
    // fails.
    expect(controller.everyLoad).toEqual([script]);
  });

  test('shows why a print failed, and a refused download', async () => {
    await open();
    const props = view(webView).props;
    await acted(() => props.onPrintFailed!('the PDF could not be loaded (HTTP 401)'));
    await acted(() =>
      props.onDownloadRefused!({ url: 'http://portal.test/fines.csv', mimeType: 'text/csv', fileName: 'fines.csv' }),
    );
    await acted(() =>
      props.onDownloadRefused!({
        url: 'http://portal.test/export',
        mimeType: '',
        fileName: 'export',
        reason: 'form-post',
      }),
    );
    await acted(() =>
      props.onDownloadRefused!({
        url: 'http://portal.test/export',
        mimeType: '',
        fileName: 'export',
        reason: 'form-window',
      }),
    );
    await acted(() => props.onRendererGone!());
    expect(snacks()).toEqual([
      {
        message: 'Print failed: the PDF could not be loaded (HTTP 401)',
        backgroundColor: kErrorRed,
        durationMs: 3000,
        action: undefined,
      },
      {
        message: 'Only PDF receipts can be opened here; fines.csv was not downloaded',
        backgroundColor: kErrorRed,
        durationMs: 4000,
        action: undefined,
      },
      {
        message: 'export is the answer of a sent form and cannot be opened here; it was not downloaded',
        backgroundColor: kErrorRed,
        durationMs: 4000,
        action: undefined,
      },
      {
        message: 'This form opens a new window, which cannot be shown here; it was not sent',
        backgroundColor: kErrorRed,
        durationMs: 4000,
        action: undefined,
      },
      {
        message: RENDERER_GONE_MESSAGE,
        backgroundColor: kErrorRed,
        durationMs: 4000,
        action: undefined,
      },
    ]);
  });
});
