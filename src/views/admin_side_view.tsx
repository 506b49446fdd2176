import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { settings } from '../config/settings';
import { Nav } from '../framework/navigation';
import { WebView } from '../platform/web_view';
import {
  ALERT_HANDLED,
  type CreateWindowRequest,
  type JsAlertRequest,
  type JsAlertResponse,
  type PdfDownload,
  type WebViewController,
  type WebViewSettings,
} from '../platform/web_view_types';
import { errorText, logger } from '../utils/logger';
import { ADMIN_PORTAL_SCRIPT } from '../web_scripts/admin_portal_script';
import { PDFCaptureScreen } from './pdf_capture_screen';
import { PDFViewerScreen } from './pdf_viewer_screen';
import { ReciptPopupViewer } from './recipt_popup_viewer';
import { LoadProgress, messageOf, openScreen, showWebDialog, WEB_VIEW_FEEDBACK, WebAppBar } from './web_screen_parts';

export const PORTAL_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 14_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.0 Mobile/15E148 Safari/604.1';

const SETTINGS: WebViewSettings = {
  userAgent: PORTAL_USER_AGENT,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  mediaPlaybackRequiresUserGesture: false,
  supportZoom: false,
  builtInZoomControls: false,
  displayZoomControls: false,
};

/** Host handler "popupIntercepted": a receipt pop-up's address opens the receipt viewer. */
export function onPopupIntercepted(args: unknown[]): void {
  const message = messageOf(args);
  if (!message) return;
  const url = message.url === undefined || message.url === null ? '' : String(message.url);
  if (url === '') return;
  // Each message opens a page of its own, so several messages stack several receipt pages.
  openScreen('ReciptPopupViewer', (route) => <ReciptPopupViewer popupUrl={url} route={route} />, {
    kind: 'fullscreen_dialog',
    stack: true,
  });
}

function _showPDFViewer(url: string): void {
  openScreen('PDFViewerScreen', (route) => <PDFViewerScreen pdfUrl={url} route={route} />, {
    kind: 'fullscreen_dialog',
  });
}

/** Create-window rule: an address naming a PDF opens the viewer, anything else the capture screen. */
export function onCreateWindow(request: CreateWindowRequest): boolean {
  const url = request.url ?? '';
  if (url.includes('.pdf') || url.includes('pdf')) {
    _showPDFViewer(url);
  } else {
    openScreen('PDFCaptureScreen', (route) => <PDFCaptureScreen windowId={request.windowId} route={route} />, {
      kind: 'fullscreen_dialog',
    });
  }
  return true;
}

/** A PDF download in the portal opens the PDF viewer, as a PDF window does; the portal page stays. */
export function onPdfDownload(download: PdfDownload): boolean {
  _showPDFViewer(download.url);
  return true;
}

/** Alert rule: the dialog shows, and the page is told at once that the alert was handled. */
export function onAlert(request: JsAlertRequest): JsAlertResponse {
  showWebDialog('AlertDialog', {
    title: 'Alert',
    content: request.message ?? '',
    testID: 'admin_view.alert_dialog',
    buttons: [{ label: 'OK', testID: 'admin_view.alert_dialog.ok' }],
  });
  return ALERT_HANDLED;
}

/** The department's web portal, for administrators, with its receipt pop-ups caught. */
export function LoginAsAdmin(): React.ReactElement {
  const webViewController = useRef<WebViewController | null>(null);
  const [progress, setProgress] = useState(0);
  const [portalUrl] = useState(() => settings().portalBaseUrl);

  const onCreated = (controller: WebViewController) => {
    webViewController.current = controller;
    // Into every page of the portal, a reload included (once per page): a page without it opens real pop-ups.
    controller.evaluateJavascript(ADMIN_PORTAL_SCRIPT, { everyLoad: true }).catch((error: unknown) => {
      logger.log(`Admin portal script failed: ${errorText(error)}`);
    });
    controller.addJavaScriptHandler('popupIntercepted', onPopupIntercepted);
  };

  return (
    <View style={styles.screen} testID="admin_view">
      <WebAppBar
        title="Admins Login"
        leading="back"
        onLeading={() => Nav.back()}
        testID="admin_view.app_bar"
        actions={[
          {
            icon: 'refresh',
            label: 'Refresh',
            testID: 'admin_view.refresh_button',
            onPress: () => webViewController.current?.reload(),
          },
        ]}
      />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.fill}>
        <LoadProgress progress={progress} testID="admin_view.progress" />
        <WebView
          testID="admin_view.web_view"
          content={{ url: portalUrl }}
          settings={SETTINGS}
          {...WEB_VIEW_FEEDBACK}
          onCreated={onCreated}
          onProgressChanged={(percent) => setProgress(percent / 100)}
          onCreateWindow={onCreateWindow}
          onPdfDownload={onPdfDownload}
          onAlert={onAlert}
        />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
});
