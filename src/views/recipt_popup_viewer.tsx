/*
 * Shows the receipt at popupUrl in a web view and changes from a loading look to a receipt look
 * once the page reports a PDF. The report comes from a script injected on creation, which reaches
 * the component through a host handler. Load events feed the banner and the progress bar, while
 * printing and refreshing go through the controller kept from creation. Nothing resets a
 * detection, so it holds until the component is unmounted.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Nav } from '../framework/navigation';
import { WebView } from '../platform/web_view';
import type { LoadError, WebViewController, WebViewSettings } from '../platform/web_view_types';
import { errorText, logger } from '../utils/logger';
import { RECIPT_PLAIN_PRINT_SCRIPT, RECIPT_PRINT_SCRIPT } from '../web_scripts/print_scripts';
import { RECIPT_POPUP_SCRIPT } from '../web_scripts/recipt_popup_script';
import {
  Banner,
  fieldText,
  hostOf,
  LoadProgress,
  messageOf,
  showMainColourSnack,
  showPrintFailedSnack,
  showWebDialog,
  useStillShown,
  WEB_VIEW_FEEDBACK,
  WebAppBar,
  type ScreenRoute,
} from './web_screen_parts';

/**
 * Defined outside the component, so each render passes the same object to the web view.
 */
const SETTINGS: WebViewSettings = {
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: true,
};

export interface ReciptPopupViewerProps {
  popupUrl: string;
  route?: ScreenRoute;
}

/** A receipt pop-up of the portal in a web view of its own, watched for its PDF. */
export function ReciptPopupViewer({ popupUrl, route }: ReciptPopupViewerProps): React.ReactElement {
  // Null until onCreated runs; printing and refreshing both allow for that.
  const webViewController = useRef<WebViewController | null>(null);
  const [progress, setProgress] = useState(0);
  // The empty string means that no load event has come yet, and it keeps the banner hidden.
  const [currentUrl, setCurrentUrl] = useState('');
  const [isPdfDetected, setIsPdfDetected] = useState(false);
  // Host handlers are registered once; they read the state as it is when they run.
  const detected = useRef(false);
  const stillShown = useStillShown();
  // Without a route of its own the viewer falls back to leaving whatever Nav.back() leaves.
  const close = () => (route ? route.close() : Nav.back());

  // Serves the toolbar button and the page's own print call. Before a detection it runs the plain
  // script and stays silent; afterwards it runs the receipt script and confirms. Errors end here,
  // because both callers discard the promise.
  const _printRecipt = async (): Promise<void> => {
    try {
      const controller = webViewController.current;
      if (detected.current) {
        if (controller) await controller.evaluateJavascript(RECIPT_PRINT_SCRIPT);
        // The viewer may have been closed while the script ran, so this is asked again after the
        // await, before a snack bar is shown.
        if (stillShown()) showMainColourSnack('PDF Recipt ready to print!', 2000, 'recipt_viewer.print_snack');
      } else if (controller) {
        await controller.evaluateJavascript(RECIPT_PLAIN_PRINT_SCRIPT);
      }
    } catch (error) {
      logger.log(`Print error: ${errorText(error)}`);
      if (stillShown()) showPrintFailedSnack(`Print failed: ${errorText(error)}`);
    }
  };

  // The order counts: the controller is kept first because the handlers use it through
  // _printRecipt, and the handlers are registered before the script that may call them is
  // evaluated.
  const onCreated = (controller: WebViewController) => {
    webViewController.current = controller;
    logger.log(`✅ Recipt WebView created for URL: ${popupUrl}`);
    controller.addJavaScriptHandler('reciptPdfDetected', (args) => {
      const message = messageOf(args);
      // A call without a usable message changes nothing; the viewer stays in its loading state.
      if (!message) return;
      // The ref is current at once for a print call arriving before the next render; the state
      // below redraws the title, banner and print button.
      detected.current = true;
      setIsPdfDetected(true);
      logger.log(`🎯 RECIPT PDF DETECTED: ${fieldText(message.url)} (Type: ${fieldText(message.type)})`);
    });
    controller.addJavaScriptHandler('printFromReciptPopup', () => void _printRecipt());
    // With everyLoad the script is meant for later pages too, not just the first. The promise is
    // not awaited, so it needs a catch of its own; a failure is logged and the page stays usable
    // without detection.
    controller.evaluateJavascript(RECIPT_POPUP_SCRIPT, { everyLoad: true }).catch((error: unknown) => {
      logger.log(`Recipt popup script failed: ${errorText(error)}`);
    });
  };

  const onLoadError = (error: LoadError) => {
    logger.log(`❌ Receipt popup load error: ${error.message}`);
    // The dialog's button closes the viewer as well, so a failed load does not leave an empty page
    // behind.
    showWebDialog('ReciptLoadErrorDialog', {
      title: 'Error',
      content: `Failed to load recipt: ${error.message}`,
      testID: 'recipt_viewer.error_dialog',
      buttons: [{ label: 'Close', testID: 'recipt_viewer.error_dialog.close', then: close }],
    });
  };

  return (
    <View style={styles.screen} testID="recipt_viewer">
      <WebAppBar
        title={isPdfDetected ? 'PDF Recipt' : 'Loading Recipt...'}
        leading="close"
        onLeading={close}
        testID="recipt_viewer.app_bar"
        actions={[
          ...(isPdfDetected
            ? [
                {
                  icon: 'print' as const,
                  label: 'Print',
                  testID: 'recipt_viewer.print_button',
                  onPress: () => void _printRecipt(),
                },
              ]
            : []),
          {
            icon: 'refresh',
            label: 'Refresh',
            testID: 'recipt_viewer.refresh_button',
            // A press before the web view exists is dropped, not remembered.
            onPress: () => webViewController.current?.reload(),
          },
        ]}
      />
      <LoadProgress progress={progress} testID="recipt_viewer.progress" />
      {currentUrl === '' ? null : isPdfDetected ? (
        <Banner text="PDF Recipt Loaded" tone="green" pdfIcon testID="recipt_viewer.banner" />
      ) : (
        <Banner text={`Loading: ${hostOf(currentUrl)}`} tone="grey" pdfIcon={false} testID="recipt_viewer.banner" />
      )}
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.fill}>
        <WebView
          testID="recipt_viewer.web_view"
          content={{ url: popupUrl }}
          settings={SETTINGS}
          {...WEB_VIEW_FEEDBACK}
          onCreated={onCreated}
          onLoadStart={(url) => {
            // Set at the start and again at the stop, since a load can end at another address than
            // it began with. The banner then names the host of the latest one.
            setCurrentUrl(url);
            logger.log(`Receipt popup loading: ${url}`);
          }}
          onLoadStop={(url) => {
            setCurrentUrl(url);
            logger.log(`✅ Receipt popup loaded: ${url}`);
          }}
          onProgressChanged={(percent) => setProgress(percent / 100)}
          onLoadError={onLoadError}
          onCloseWindow={() => {
            // Takes the same way out as the toolbar's close button and the error dialog.
            logger.log('Receipt popup requested to close');
            close();
          }}
        />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
});
