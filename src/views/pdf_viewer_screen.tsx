/*
 * Shows one PDF in a WebView, below an app bar, a progress indicator and a banner naming the
 * document. The WebView hands over its controller once it is created; printing, refreshing and
 * script injection go through that object, which is kept in a ref. Events come back the other way:
 * progress feeds the indicator, a finished load is logged, and a failed one opens an error dialog.
 * Printing can be started from the app bar or by the page's own printPDF call, and both end in the
 * same function.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Nav } from '../framework/navigation';
import { WebView } from '../platform/web_view';
import type { LoadError, WebViewController, WebViewSettings } from '../platform/web_view_types';
import { errorText, logger } from '../utils/logger';
import { PDF_PRINT_SCRIPT } from '../web_scripts/print_scripts';
import { PDF_VIEWER_SCRIPT } from '../web_scripts/pdf_viewer_script';
import {
  Banner,
  LoadProgress,
  pdfDisplayName,
  showMainColourSnack,
  showPrintFailedSnack,
  showWebDialog,
  useStillShown,
  WEB_VIEW_FEEDBACK,
  WebAppBar,
  type ScreenRoute,
} from './web_screen_parts';

export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36';

/**
 * Built once at module level, so every render passes the WebView the same settings object instead
 * of a fresh one.
 */
const SETTINGS: WebViewSettings = {
  userAgent: DESKTOP_USER_AGENT,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: true,
  // Whatever the address: on a phone the view draws it with pdf.js instead of handing it to the platform.
  showsPdf: true,
};

export interface PDFViewerScreenProps {
  pdfUrl: string;
  /** The route it was opened in (absent when rendered on its own). */
  route?: ScreenRoute;
}

/** One PDF receipt, loaded from its address (on a phone, drawn in the app), with print and refresh. */
export function PDFViewerScreen({ pdfUrl, route }: PDFViewerScreenProps): React.ReactElement {
  // Null until onCreated runs, so code reading it must allow for null. A ref fits because storing
  // the controller should not cause a render.
  const webViewController = useRef<WebViewController | null>(null);
  // A fraction: onProgressChanged divides the WebView's percentage by 100, so 45 is stored as
  // 0.45.
  const [progress, setProgress] = useState(0);
  // The count itself is never read; raising it only forces a render when a load ends or fails.
  const [, rebuild] = useState(0);
  const stillShown = useStillShown();
  // Prefers the route the screen was opened in, so its own entry is closed; without one it falls
  // back to a plain step back.
  const close = () => (route ? route.close() : Nav.back());

  // Catches its own errors, which lets the button and the page handler call it without awaiting.
  // The screen may be left while the script runs, so stillShown is asked after the await and
  // before any snack bar.
  const _printPDF = async (): Promise<void> => {
    try {
      const controller = webViewController.current;
      if (controller) await controller.evaluateJavascript(PDF_PRINT_SCRIPT);
      if (stillShown()) showMainColourSnack('PDF print dialog opened', 2000, 'pdf_viewer.print_snack');
    } catch (error) {
      logger.log(`Print error: ${errorText(error)}`);
      if (stillShown()) showPrintFailedSnack(`Print failed: ${errorText(error)}`);
    }
  };

  const _openInExternalBrowser = async (): Promise<void> => {
    try {
      logger.log(`Opening PDF in external browser: ${pdfUrl}`);
      // The address is shown, not handed to another application.
      if (stillShown()) showMainColourSnack(`PDF URL: ${pdfUrl}`, 3000, 'pdf_viewer.url_snack');
    } catch (error) {
      logger.log(`Error opening external browser: ${errorText(error)}`);
    }
  };

  // The controller is stored first because the printPDF handler registered next reads it from the
  // ref. The viewer script is sent with everyLoad so that it is not tied to a single load, which
  // matters as Refresh reloads the page. A rejected injection ends as a log line.
  const onCreated = (controller: WebViewController) => {
    webViewController.current = controller;
    logger.log(`✅ PDF WebView created for: ${pdfUrl}`);
    controller.addJavaScriptHandler('printPDF', () => void _printPDF());
    controller.evaluateJavascript(PDF_VIEWER_SCRIPT, { everyLoad: true }).catch((error: unknown) => {
      logger.log(`PDF viewer script failed: ${errorText(error)}`);
    });
  };

  // The dialog's Close button runs the same close as the app bar, so it ends the viewer and not
  // just the message.
  const onLoadError = (error: LoadError) => {
    rebuild((n) => n + 1);
    logger.log(`❌ PDF load error: ${error.message}`);
    showWebDialog('PDFLoadErrorDialog', {
      title: 'Error Loading PDF',
      content: `Could not load PDF recipt: ${error.message}\n\nURL: ${pdfUrl}`,
      testID: 'pdf_viewer.error_dialog',
      buttons: [
        { label: 'Close', testID: 'pdf_viewer.error_dialog.close', then: close },
        {
          label: 'Try External Browser',
          testID: 'pdf_viewer.error_dialog.external',
          then: () => void _openInExternalBrowser(),
        },
      ],
    });
  };

  return (
    <View style={styles.screen} testID="pdf_viewer">
      <WebAppBar
        title="PDF Recipt"
        leading="close"
        onLeading={close}
        testID="pdf_viewer.app_bar"
        actions={[
          { icon: 'print', label: 'Print', testID: 'pdf_viewer.print_button', onPress: () => void _printPDF() },
          {
            icon: 'refresh',
            label: 'Refresh',
            testID: 'pdf_viewer.refresh_button',
            // A tap before the WebView has been created does nothing, as the ref is still null.
            onPress: () => webViewController.current?.reload(),
          },
          {
            icon: 'open-in-browser',
            label: 'Open in browser',
            testID: 'pdf_viewer.external_button',
            onPress: () => void _openInExternalBrowser(),
          },
        ]}
      />
      <LoadProgress progress={progress} testID="pdf_viewer.progress" />
      <Banner text={`PDF Recipt: ${pdfDisplayName(pdfUrl)}`} tone="green" pdfIcon testID="pdf_viewer.banner" />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.fill}>
        <WebView
          testID="pdf_viewer.web_view"
          content={{ url: pdfUrl }}
          settings={SETTINGS}
          {...WEB_VIEW_FEEDBACK}
          onCreated={onCreated}
          onLoadStop={(url) => {
            rebuild((n) => n + 1);
            logger.log(`✅ PDF loaded successfully: ${url}`);
          }}
          onProgressChanged={(percent) => setProgress(percent / 100)}
          onLoadError={onLoadError}
        />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
});
