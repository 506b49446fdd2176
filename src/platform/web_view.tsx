import 'react-native-get-random-values';

import * as Print from 'expo-print';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView as NativeWebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';

import { settings } from '../config/settings';
import { logger } from '../utils/logger';
import { namesPdf, pdfFramesScript, pdfPageHtml } from './pdf_page';
import { PDFJS_RUNTIME } from './pdfjs_runtime';
import { decidePrint } from './print_request';
import { bridgeScript, nativeEvaluationScript, newBridgeToken, parseBridgeMessage } from './web_view_bridge';
import type { JavaScriptHandler, LoadError, WebViewController, WebViewProps } from './web_view_types';
import { registerWindow, releaseWindow, windowContent } from './web_view_windows';

// A script that never reports back (the page went away meanwhile, or never came) fails instead of hanging its caller.
export const EVALUATION_TIMEOUT_MS = 15_000;
export const EVALUATION_TIMEOUT_MESSAGE = 'The page did not finish the script';

// Besides the web's own schemes, about: (a framed PDF's drawing is an about:srcdoc frame); the rest goes to
// the platform as react-native-webview does by default.
const ORIGIN_WHITELIST = ['http://*', 'https://*', 'about:*'];

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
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
  readonly controller: WebViewController = {
    evaluateJavascript: (source) => this.evaluate(source),
    addJavaScriptHandler: (name, handler) => {
      this.handlers.set(name, handler);
    },
    reload: () => this.view()?.reload(),
  };

  private view: () => Pick<NativeWebView<object>, 'injectJavaScript' | 'reload'> | null = () => null;

  /** The bridge's script text for this view's token. */
  readonly bridge: string;

  constructor(bridgeFor: (token: string) => string) {
    this.bridge = bridgeFor(this.token);
  }

  /** Connects the native view once it is mounted. */
  bind(view: () => Pick<NativeWebView<object>, 'injectJavaScript' | 'reload'> | null): void {
    this.view = view;
  }

  /** Evaluations asked for before the first page has loaded run in that page, not in the empty one before it. */
  pageLoaded(): void {
    this.loaded = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const run of waiting) run();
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
    clearTimeout(entry.timer);
    if (ok) entry.resolve();
    else entry.reject(new Error(error));
  }

  dispose(): void {
    for (const [id] of this.pending) this.settle(id, false, 'The web view was closed');
  }

  inject(script: string): void {
    this.view()?.injectJavaScript(script);
  }

  private evaluate(source: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.failure !== null) {
        reject(new Error(this.failure));
        return;
      }
      const id = this.nextEvaluation++;
      // The deadline runs from the request, whether or not a page has loaded by then.
      const timer = setTimeout(() => this.settle(id, false, EVALUATION_TIMEOUT_MESSAGE), EVALUATION_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      const run = () => this.inject(nativeEvaluationScript(this.token, id, source, this.bridge));
      if (this.loaded) run();
      else this.waiting.set(id, run);
    });
  }
}

async function printNatively(request: { uri?: string; html?: string }, pageUrl: string): Promise<void> {
  const decision = decidePrint(request, pageUrl, settings().portalBaseUrl);
  if (!decision.ok) {
    logger.log(`WebView: print refused: ${decision.reason}`);
    return;
  }
  try {
    await Print.printAsync(decision.job);
  } catch (error) {
    logger.log('WebView: print failed: ', error);
  }
}

type Source = { uri: string } | { html: string; baseUrl: string };

/** The pdf.js page for a PDF address, based at that address so it runs on the PDF's origin. */
function pdfSource(url: string): Source {
  return { html: pdfPageHtml(url, PDFJS_RUNTIME), baseUrl: url };
}

/**
 * What a view first shows: its address, a PDF page for a PDF address, a written window, or nothing (with the
 * reason as `missing`).
 */
function initialSource(
  content: WebViewProps['content'],
  showsPdf: boolean,
): { source: Source | null; pdf: string | null; missing: string | null } {
  const shown = (url: string) =>
    namesPdf(url) || (showsPdf && /^https?:/i.test(url))
      ? { source: pdfSource(url), pdf: url, missing: null }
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
 * evaluation; only messages carrying this view's token are heard. PDF
 * addresses never reach the platform's PDF handling: they are shown in a
 * pdf.js page (pdf_page.ts).
 */
export function WebView(props: WebViewProps): React.ReactElement {
  const viewRef = useRef<NativeWebView<object>>(null);
  const settingsProp = props.settings ?? {};
  const multiple = settingsProp.supportMultipleWindows ?? false;
  const zoom = settingsProp.supportZoom ?? true;
  const [core] = useState(
    () =>
      new NativeWebViewCore((token) =>
        bridgeScript({
          token,
          transport: 'native',
          interceptAlerts: props.onAlert !== undefined,
          interceptWindows: false,
          supportMultipleWindows: multiple,
          openWindowsWithoutGesture: settingsProp.javaScriptCanOpenWindowsAutomatically ?? false,
          lockZoom: !zoom,
        }),
      ),
  );
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [first] = useState(() => initialSource(props.content, settingsProp.showsPdf ?? false));
  const [source, setSource] = useState<Source | null>(first.source);
  // The PDF address the view's page shows, while it shows one; the page's load events name it.
  const pdfShown = useRef<string | null>(first.pdf);
  // PDF addresses whose answer was not a PDF: loaded as they are.
  const notPdf = useRef(new Set<string>());
  // The page's address as the view last reported it: the base of a printed page.
  const pageUrl = useRef('');

  const showPdf = (url: string) => {
    pdfShown.current = url;
    setSource(pdfSource(url));
  };
  const showAddress = (url: string) => {
    pdfShown.current = null;
    setSource({ uri: url });
  };
  const reported = (url: string) => pdfShown.current ?? url;

  useEffect(() => {
    core.bind(() => viewRef.current);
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

  const onMessage = (event: WebViewMessageEvent) => {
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
        void printNatively(message, pageUrl.current);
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
          showAddress(message.url);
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
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
