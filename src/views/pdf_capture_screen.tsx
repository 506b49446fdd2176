/*
 * Shows a window in a web view and waits for a script inside the page to report a PDF. On creation
 * the screen registers the "pdfFound" handler and then starts the script; a report switches the
 * title, icon and banner to the found state and shows a snack bar. The icon and the snack bar
 * action share one path, which replaces this screen by the viewer at the address of the latest
 * load event. A load error instead opens a dialog whose button closes the screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Nav } from '../framework/navigation';
import { Snackbars } from '../framework/snackbar';
import { WebView } from '../platform/web_view';
import type { LoadError, WebViewController, WebViewSettings } from '../platform/web_view_types';
import { kMainColor } from '../utils/constants';
import { errorText, logger } from '../utils/logger';
import { PDF_CAPTURE_SCRIPT } from '../web_scripts/pdf_capture_script';
import { DESKTOP_USER_AGENT, PDFViewerScreen } from './pdf_viewer_screen';
import {
  fieldText,
  kGreen,
  kLightGreen,
  LoadProgress,
  messageOf,
  showWebDialog,
  WEB_VIEW_FEEDBACK,
  WebAppBar,
  type ScreenRoute,
} from './web_screen_parts';

/**
 * Kept outside the component so that each render passes the same object.
 */
const SETTINGS: WebViewSettings = {
  userAgent: DESKTOP_USER_AGENT,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: true,
};

export interface PDFCaptureScreenProps {
  windowId: number;
  /**
   * With a route, the screen closes and replaces exactly its own entry; without one, closing falls
   * back to `Nav.back()`.
   */
  route?: ScreenRoute;
}

/** The content of a window the portal asked for, watched for a PDF receipt. */
export function PDFCaptureScreen({ windowId, route }: PDFCaptureScreenProps): React.ReactElement {
  // A fraction from 0 to 1, while the web view reports percent: 42 is stored as 0.42.
  const [progress, setProgress] = useState(0);
  // Only ever set to true, so the icon and the banner stay when the window moves on to another
  // page.
  const [isPdfFound, setIsPdfFound] = useState(false);
  // Nothing on screen shows the address; the viewer opened later gets the one of that moment.
  const currentUrl = useRef('');
  const close = () => (route ? route.close() : Nav.back());

  // Called at the start and at the end of a load. After a redirect the end address overwrites the
  // first one, so the viewer gets the page that was actually reached.
  const showUrl = (url: string) => {
    currentUrl.current = url;
  };

  // The viewer loads the address afresh, as an ordinary page in this screen's own place
  // (not in that of whatever is on top); once this screen has gone, nothing opens.
  const openViewer = () => {
    // Read at the press and held in a constant, so that the viewer's address stays fixed however
    // often its route is rendered.
    const pdfUrl = currentUrl.current;
    route?.replaceWith('PDFViewerScreen', (r) => <PDFViewerScreen pdfUrl={pdfUrl} route={r} />, { kind: 'page' });
  };

  // This screen's snack bars go with it, also those still queued.
  const [snackOwner] = useState(() => ({}));
  // Checks at each navigation change whether this route is still shown, so the bars go as soon as
  // the screen leaves the stack. The owner object is created once per mounted screen, which keeps
  // the bars of two capture screens apart.
  useEffect(() => {
    const dropWhenGone = () => {
      if (route && !route.isShown()) Snackbars.dismissOwnedBy(snackOwner);
    };
    const unsubscribe = Nav.subscribe(dropWhenGone);
    // Covers an unmount that no navigation check caught, including a screen without a route, for
    // which `dropWhenGone` does nothing.
    return () => {
      unsubscribe();
      Snackbars.dismissOwnedBy(snackOwner);
    };
  }, [route, snackOwner]);

  // The handler is registered before the script is sent, because the script may find a PDF
  // straight away and its report would otherwise meet no listener.
  const onCreated = (controller: WebViewController) => {
    logger.log('✅ PDF Capture WebView created');
    controller.addJavaScriptHandler('pdfFound', (args) => {
      const message = messageOf(args);
      // Arguments without a usable message object, such as none, a string or null, leave the
      // screen unchanged.
      if (!message) return;
      setIsPdfFound(true);
      logger.log(`🎯 PDF FOUND: ${fieldText(message.url)} via ${fieldText(message.method)}`);
      // Each report adds its own bar, so two reports leave one showing and one queued. `owner` is
      // what lets the effect above remove them together.
      Snackbars.show({
        title: '',
        message: 'PDF Receipt found! Tap the PDF icon to open in viewer.',
        backgroundColor: kGreen,
        textColor: '#FFFFFF',
        testID: 'pdf_capture.found_snack',
        action: { label: 'Open PDF', onPress: openViewer },
        owner: snackOwner,
      });
    });
    // `everyLoad` asks for the script on later page loads too, since a new document does not keep
    // what ran in the old one. A failure is caught and logged, so the page stays usable without
    // detection.
    controller.evaluateJavascript(PDF_CAPTURE_SCRIPT, { everyLoad: true }).catch((error: unknown) => {
      logger.log(`PDF capture script failed: ${errorText(error)}`);
    });
  };

  const onLoadError = (error: LoadError) => {
    logger.log(`❌ Capture screen error: ${error.message}`);
    // The button's `then` closes the capture screen as well as the dialog, as there is no content
    // to go back to.
    showWebDialog('CaptureLoadErrorDialog', {
      title: 'Error',
      content: `Failed to load content: ${error.message}`,
      testID: 'pdf_capture.error_dialog',
      buttons: [{ label: 'Close', testID: 'pdf_capture.error_dialog.close', then: close }],
    });
  };

  // `WEB_VIEW_FEEDBACK` is spread before the screen's own handlers so that these win if a name
  // occurs in both. The safe area leaves out the top edge, where the app bar sits.
  return (
    <View style={styles.screen} testID="pdf_capture">
      <WebAppBar
        title={isPdfFound ? 'PDF Found!' : 'Loading...'}
        leading="close"
        onLeading={close}
        testID="pdf_capture.app_bar"
        actions={
          isPdfFound
            ? [
                {
                  icon: 'picture-as-pdf',
                  label: 'Open PDF',
                  testID: 'pdf_capture.open_pdf_button',
                  onPress: openViewer,
                },
              ]
            : []
        }
      />
      <LoadProgress progress={progress} testID="pdf_capture.progress" />
      {isPdfFound ? (
        <View style={styles.banner} testID="pdf_capture.banner">
          <MaterialIcons aria-hidden name="picture-as-pdf" size={18} color={kGreen} style={styles.bannerIcon} />
          <Text testID="pdf_capture.banner.text" style={styles.bannerText}>
            PDF Receipt detected! Tap the PDF icon above for better viewing.
          </Text>
        </View>
      ) : null}
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.fill}>
        <WebView
          testID="pdf_capture.web_view"
          content={{ windowId }}
          settings={SETTINGS}
          {...WEB_VIEW_FEEDBACK}
          onCreated={onCreated}
          onLoadStart={(url) => {
            showUrl(url);
            logger.log(`📍 Capture screen loading: ${url}`);
          }}
          onLoadStop={(url) => {
            showUrl(url);
            logger.log(`✅ Capture screen loaded: ${url}`);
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
  banner: { flexDirection: 'row', alignItems: 'center', backgroundColor: kLightGreen, padding: 12 },
  bannerIcon: { marginRight: 8 },
  bannerText: { flex: 1, color: kMainColor, fontWeight: 'bold', fontSize: 14 },
});
