import 'react-native-get-random-values';

import * as Print from 'expo-print';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView as NativeWebView, type WebViewMessageEvent } from 'react-native-webview';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { settings } from '../config/settings';
import { errorText, logger } from '../utils/logger';
import { downloadFileName, mayBePdf, type Download } from './downloads';
import { namesPdf, pdfFramesScript, pdfPageHtml } from './pdf_page';
import { PDFJS_RUNTIME } from './pdfjs_runtime';
import { decidePrint, printJobName } from './print_request';
import {
  bridgeScript,
  nativeEvaluationScripts,
  newBridgeToken,
  parseBridgeMessage,
  type BridgeMessage,
  type BridgeOptions,
} from './web_view_bridge';
import type {
  EvaluationOptions,
  JavaScriptHandler,
  LoadError,
  WebViewController,
  WebViewProps,
} from './web_view_types';
import { registerWindow, releaseWindow, windowContent } from './web_view_windows';

// A script that never reports back (the page went away meanwhile, or never came) fails instead of hanging its caller.
export const EVALUATION_TIMEOUT_MS = 15_000;
export const EVALUATION_TIMEOUT_MESSAGE = 'The page did not finish the script';
export const NOT_SCRIPTABLE_MESSAGE = 'Page scripts cannot run in this page (another origin, or not loaded)';

// Besides the web's own schemes, about: (a framed PDF's drawing is an about:srcdoc frame); the rest goes to
// the platform as react-native-webview does by default.
const ORIGIN_WHITELIST = ['http://*', 'https://*', 'about:*'];

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The state behind one native web view: its token, handlers and evaluations waiting for their page. */
class NativeWebViewCore {
  readonly token = newBridgeToken();
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly pending = new Map<number, Pending>();
  private loaded = false;
  private failure: string | null = null;
  private nextEvaluation = 1;
  private waiting = new Map<number, () => void>();
  // Scripts that run in every page the view loads (once per document).
  private readonly pageScripts: { key: string; source: string }[] = [];
  readonly controller: WebViewController = {
    evaluateJavascript: (source, options) => this.evaluateAs(source, options),
    addJavaScriptHandler: (name, handler) => {
      this.handlers.set(name, handler);
    },
    reload: () => this.view()?.reload(),
  };

  private view: () => Pick<NativeWebView<object>, 'injectJavaScript' | 'reload'> | null = () => null;
  /** Whether the page on show may run the host's scripts: one of the portal's, or the app's own PDF page. */
  private scriptable: () => boolean = () => false;

  /** The bridge's script text for this view's token (it installs itself in the portal's documents only). */
  readonly bridge: string;
  /** The same bridge for the app's own PDF page, which carries it. */
  readonly ownBridge: string;

  constructor(bridgeFor: (token: string, own: boolean) => string) {
    this.bridge = bridgeFor(this.token, false);
    this.ownBridge = bridgeFor(this.token, true);
  }

  /** Connects the native view once it is mounted. */
  bind(view: () => Pick<NativeWebView<object>, 'injectJavaScript' | 'reload'> | null, scriptable: () => boolean): void {
    this.view = view;
    this.scriptable = scriptable;
  }

  /**
   * A page has loaded: evaluations asked for before the first one run now (not in the empty page before
   * it), and the page scripts run in this page too.
   */
  pageLoaded(): void {
    const first = !this.loaded;
    this.loaded = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const run of waiting) run();
    // In the first page the waiting first runs put them in already.
    if (first) return;
    for (const script of this.pageScripts) {
      this.evaluate(script.source, script.key).catch((error: unknown) => {
        logger.log(`WebView: page script not run in the new page: ${errorText(error)}`);
      });
    }
  }

  /** The view will show no page (an unknown window): every evaluation, waiting or later, fails at once. */
  fail(message: string): void {
    this.failure = message;
    for (const [id] of this.pending) this.settle(id, false, message);
  }

  settle(id: number, ok: boolean, error: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.waiting.delete(id);
    if (entry.timer !== null) clearTimeout(entry.timer);
    if (ok) entry.resolve();
    else entry.reject(new Error(error));
  }

  dispose(): void {
    for (const [id] of this.pending) this.settle(id, false, 'The web view was closed');
  }

  inject(script: string): void {
    this.view()?.injectJavaScript(script);
  }

  private evaluateAs(source: string, options?: EvaluationOptions): Promise<void> {
    if (!options?.everyLoad) return this.evaluate(source, '');
    const key = `p${this.pageScripts.length + 1}`;
    this.pageScripts.push({ key, source });
    return this.evaluate(source, key);
  }

  private evaluate(source: string, key: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.failure !== null) {
        reject(new Error(this.failure));
        return;
      }
      const id = this.nextEvaluation++;
      this.pending.set(id, { resolve, reject, timer: null });
      const run = () => {
        const entry = this.pending.get(id);
        if (!entry) return;
        // A page of another site gets neither the bridge nor the app's scripts.
        if (!this.scriptable()) {
          this.settle(id, false, NOT_SCRIPTABLE_MESSAGE);
          return;
        }
        // The deadline runs from the moment a page is there to run the script, not from the request.
        entry.timer = setTimeout(() => this.settle(id, false, EVALUATION_TIMEOUT_MESSAGE), EVALUATION_TIMEOUT_MS);
        for (const script of nativeEvaluationScripts(id, source, this.bridge, key)) this.inject(script);
      };
      if (this.loaded) run();
      else this.waiting.set(id, run);
    });
  }
}

/**
 * Prints what a page asked for. It always answers: the print service's dialog, or a reason for the user
 * (whatever fails on the way, naming the job included).
 */
async function printNatively(
  request: Extract<BridgeMessage, { kind: 'print' }>,
  pageUrl: string,
  failed: (reason: string) => void,
): Promise<void> {
  try {
    if (request.error !== undefined) {
      logger.log(`WebView: print failed: ${request.error}`);
      failed(request.error);
      return;
    }
    // Both platforms name the job through the patched print module (patches/expo-print+*.patch).
    const decision = decidePrint(request, pageUrl, settings().portalBaseUrl, printJobName(request.title, request.src));
    if (!decision.ok) {
      logger.log(`WebView: print refused: ${decision.reason}`);
      failed(decision.reason);
      return;
    }
    // jobName is the patch's option: the library's own types do not list it.
    await Print.printAsync(decision.job as Print.PrintOptions);
  } catch (error) {
    logger.log('WebView: print failed: ', error);
    failed(errorText(error));
  }
}

type Source = { uri: string } | { html: string; baseUrl: string };

/** The pdf.js page for a PDF address, based at that address so it runs on the PDF's origin. */
function pdfSource(url: string, bridge: string, title = ''): Source {
  return { html: pdfPageHtml(url, PDFJS_RUNTIME, bridge, title), baseUrl: url };
}

/**
 * What a view first shows: its address, a PDF page for a PDF address, a written window, or nothing (with the
 * reason as `missing`).
 */
function initialSource(
  content: WebViewProps['content'],
  showsPdf: boolean,
  bridge: string,
): { source: Source | null; pdf: string | null; missing: string | null } {
  const shown = (url: string) =>
    namesPdf(url) || (showsPdf && /^https?:/i.test(url))
      ? { source: pdfSource(url, bridge), pdf: url, missing: null }
      : { source: { uri: url }, pdf: null, missing: null };
  if ('url' in content) return shown(content.url);
  const window = windowContent(content.windowId);
  if (window === undefined) return { source: null, pdf: null, missing: `Unknown window ${content.windowId}` };
  if (window.url) return shown(window.url);
  if (window.html) {
    return { source: { html: window.html.document, baseUrl: window.html.baseUrl }, pdf: null, missing: null };
  }
  return { source: null, pdf: null, missing: 'The new window has no address and no content' };
}

/**
 * The web view on Android and iOS. The bridge goes in before the page's own
 * scripts where the platform manages to (injectedJavaScriptBeforeContentLoaded,
 * main frame only), again once the page has loaded, and before every
 * evaluation, into the portal's documents only; only messages carrying this
 * view's token, from a page of the portal or the app's own PDF page, are
 * heard. PDF addresses never reach the platform's PDF handling: they are
 * shown in a pdf.js page (pdf_page.ts); nor does any download reach the
 * platform's download manager: a download that may be a PDF is shown there
 * too, anything else is refused (onDownloadRefused).
 */
export function WebView(props: WebViewProps): React.ReactElement {
  const viewRef = useRef<NativeWebView<object>>(null);
  const settingsProp = props.settings ?? {};
  const multiple = settingsProp.supportMultipleWindows ?? false;
  const zoom = settingsProp.supportZoom ?? true;
  const [portalOrigin] = useState(() => originOf(settings().portalBaseUrl));
  const [core] = useState(
    () =>
      new NativeWebViewCore((token, own) => {
        const options: BridgeOptions = {
          token,
          transport: 'native',
          interceptAlerts: props.onAlert !== undefined,
          interceptWindows: false,
          supportMultipleWindows: multiple,
          openWindowsWithoutGesture: settingsProp.javaScriptCanOpenWindowsAutomatically ?? false,
          lockZoom: !zoom,
          portalOrigin: portalOrigin ?? '',
          ownDocument: own,
        };
        return bridgeScript(options);
      }),
  );
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [first] = useState(() => initialSource(props.content, settingsProp.showsPdf ?? false, core.ownBridge));
  const [source, setSource] = useState<Source | null>(first.source);
  // The PDF address the view's page shows, while it shows one; the page's load events name it.
  const pdfShown = useRef<string | null>(first.pdf);
  // PDF addresses whose answer was not a PDF: loaded as they are.
  const notPdf = useRef(new Set<string>());
  // Downloads shown in the PDF page, with the page to go back to when one is not a PDF.
  const downloads = useRef(new Map<string, { download: Download; returnTo: string | null }>());
  // The page's address as the view last reported it: the base of a printed page.
  const pageUrl = useRef('');

  /** The portal's documents and the app's own PDF page: the only ones the bridge goes into and is heard from. */
  const isOwnAddress = (url: string): boolean => {
    const origin = originOf(url);
    if (origin === null) return false;
    if (origin === portalOrigin) return true;
    return pdfShown.current !== null && origin === originOf(pdfShown.current);
  };

  const ownAddress = useRef(isOwnAddress);
  useEffect(() => {
    ownAddress.current = isOwnAddress;
  });

  const showPdf = (url: string, title = '') => {
    pdfShown.current = url;
    setSource(pdfSource(url, core.ownBridge, title));
  };
  const showAddress = (url: string) => {
    pdfShown.current = null;
    setSource({ uri: url });
  };
  const reported = (url: string) => pdfShown.current ?? url;

  useEffect(() => {
    core.bind(
      () => viewRef.current,
      () => ownAddress.current(pageUrl.current),
    );
    const initial = latest.current;
    initial.onCreated?.(core.controller);
    const content = initial.content;
    const missing = first.missing;
    if (missing !== null) {
      core.fail(missing);
      initial.onLoadError?.({ url: '', code: -1, message: missing });
    }
    return () => {
      core.dispose();
      if ('windowId' in content) releaseWindow(content.windowId);
    };
  }, [core, first]);

  const openWindow = (url: string | null, html?: { document: string; baseUrl: string }) => {
    const windowId = registerWindow(url, html);
    const handled = latest.current.onCreateWindow?.({ url, windowId }) ?? false;
    if (handled) return;
    releaseWindow(windowId);
    // An address already found not to be a PDF is loaded as it is, not fetched by the PDF page again.
    if (url && namesPdf(url) && !notPdf.current.has(url)) showPdf(url);
    else if (url) showAddress(url);
  };

  const refuseDownload = (download: Download) => {
    const fileName = downloadFileName(download);
    logger.log(`WebView: download refused: ${fileName} (${download.mimeType || 'unknown type'})`);
    latest.current.onDownloadRefused?.({ url: download.url, mimeType: download.mimeType, fileName });
  };

  const onFileDownload = (event: FileDownloadEvent) => {
    // Android's patched listener adds the type and disposition; iOS reports the address only.
    const e = event.nativeEvent as { downloadUrl?: string; mimeType?: string; contentDisposition?: string };
    const download: Download = {
      url: e.downloadUrl ?? '',
      mimeType: e.mimeType ?? '',
      contentDisposition: e.contentDisposition ?? '',
    };
    if (download.url === pdfShown.current) return;
    if (!mayBePdf(download) || notPdf.current.has(download.url)) {
      refuseDownload(download);
      return;
    }
    const here = pageUrl.current;
    downloads.current.set(download.url, { download, returnTo: here && here !== download.url ? here : null });
    showPdf(download.url, downloadFileName(download));
  };

  const onMessage = (event: WebViewMessageEvent) => {
    // Android reports the sending frame's origin, iOS its address: a page of another site is not heard.
    if (!isOwnAddress(String(event.nativeEvent.url ?? ''))) return;
    const message = parseBridgeMessage(event.nativeEvent.data, core.token);
    if (!message) return;
    const p = latest.current;
    switch (message.kind) {
      case 'call':
        core.handlers.get(message.handler)?.(message.args);
        return;
      case 'done':
        core.settle(message.id, message.ok, message.error);
        return;
      case 'alert':
        p.onAlert?.({ message: message.message });
        return;
      case 'close':
        p.onCloseWindow?.();
        return;
      case 'print':
        printNatively(message, pageUrl.current, (reason) => latest.current.onPrintFailed?.(reason)).catch(
          (error: unknown) => logger.log(`WebView: print not answered: ${errorText(error)}`),
        );
        return;
      case 'open':
        // Only a window opened without an address comes this way (the platform reports the others).
        if (multiple && message.url === '') {
          openWindow(null, message.html ? { document: message.html, baseUrl: pageUrl.current } : undefined);
        }
        return;
      case 'pdf-frames':
        core.inject(pdfFramesScript(PDFJS_RUNTIME));
        return;
      case 'not-pdf':
        // Only for the PDF page on show: a page cannot make the view load some other address this way.
        if (pdfShown.current !== null && message.url === pdfShown.current) {
          notPdf.current.add(message.url);
          const shownDownload = downloads.current.get(message.url);
          if (!shownDownload) {
            showAddress(message.url);
            return;
          }
          // Loaded as it is, a download would only be downloaded again: it is refused.
          refuseDownload(shownDownload.download);
          if (shownDownload.returnTo) showAddress(shownDownload.returnTo);
        }
        return;
    }
  };

  const onShouldStartLoad = (request: ShouldStartLoadRequest): boolean => {
    const url = request.url;
    // iOS asks for frames too: a framed PDF is drawn by the bridge instead.
    if (request.isTopFrame === false) return !namesPdf(url);
    if (request.navigationType === 'formsubmit' || request.navigationType === 'formresubmit') return true;
    if (url === pdfShown.current || notPdf.current.has(url) || !namesPdf(url)) return true;
    showPdf(url);
    return false;
  };

  const onOpenWindow = (event: WebViewOpenWindowEvent) => {
    const target = event.nativeEvent.targetUrl;
    openWindow(target && target !== 'about:blank' ? target : null);
  };

  if (!source) return <View style={styles.fill} testID={props.testID} />;
  return (
    // The view's props type is generic over extra props (none here); without the argument it is `never`.
    <NativeWebView<object>
      ref={viewRef}
      testID={props.testID}
      style={styles.fill}
      source={source}
      userAgent={settingsProp.userAgent}
      javaScriptEnabled
      originWhitelist={ORIGIN_WHITELIST}
      injectedJavaScriptBeforeContentLoaded={core.bridge}
      injectedJavaScript={core.bridge}
      onShouldStartLoadWithRequest={onShouldStartLoad}
      javaScriptCanOpenWindowsAutomatically={settingsProp.javaScriptCanOpenWindowsAutomatically ?? false}
      setSupportMultipleWindows={multiple}
      mediaPlaybackRequiresUserAction={settingsProp.mediaPlaybackRequiresUserGesture ?? true}
      // The page's own viewport decides its layout; pinch zoom is the built-in controls' setting, and the
      // legacy on-screen zoom buttons never show.
      scalesPageToFit
      setBuiltInZoomControls={zoom && (settingsProp.builtInZoomControls ?? true)}
      setDisplayZoomControls={false}
      onMessage={onMessage}
      onLoadStart={(e) => {
        pageUrl.current = reported(e.nativeEvent.url);
        latest.current.onLoadStart?.(pageUrl.current);
      }}
      onLoad={(e) => {
        pageUrl.current = reported(e.nativeEvent.url);
        latest.current.onLoadStop?.(pageUrl.current);
        core.pageLoaded();
      }}
      onError={(e) => {
        const { url, code, description } = e.nativeEvent;
        const error: LoadError = { url: reported(url), code, message: description };
        latest.current.onLoadError?.(error);
        // Waiting evaluations then run (or time out) in whatever the view shows, instead of waiting for ever.
        core.pageLoaded();
      }}
      onLoadProgress={(e) => latest.current.onProgressChanged?.(Math.round(e.nativeEvent.progress * 100))}
      onOpenWindow={multiple ? onOpenWindow : undefined}
      // Downloads come to the app, on Android through the patched download listener (patches/).
      onFileDownload={onFileDownload}
      nativeConfig={{ props: { hasOnFileDownload: true } }}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
