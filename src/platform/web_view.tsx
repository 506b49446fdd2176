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
import { dataMimeType, downloadFileName, isPageMade, mayBePdf, typeSaysPdf, type Download } from './downloads';
import { namesPdf, pdfFramesScript, pdfPageHtml } from './pdf_page';
import { PDFJS_RUNTIME } from './pdfjs_runtime';
import { decidePrint, printJobName } from './print_request';
import {
  bridgeScript,
  nativeEvaluationScripts,
  nativeProbeScript,
  newBridgeToken,
  parseBridgeMessage,
  type BridgeMessage,
  type BridgeOptions,
} from './web_view_bridge';
import type {
  EvaluationOptions,
  JavaScriptHandler,
  LoadError,
  RefusalReason,
  WebViewController,
  WebViewProps,
} from './web_view_types';
import { registerWindow, releaseWindow, windowContent } from './web_view_windows';

// A script that never reports back (the page went away meanwhile, or never came) fails instead of hanging its caller.
export const EVALUATION_TIMEOUT_MS = 15_000;
export const EVALUATION_TIMEOUT_MESSAGE = 'The page did not finish the script';
export const NOT_SCRIPTABLE_MESSAGE = 'Page scripts cannot run in this page (another origin, or not loaded)';

// Besides the web's own schemes, about: (a framed PDF's drawing is an about:srcdoc frame), and the page's own
// files (blob:, data:), which the view reads itself; the rest goes to the platform as react-native-webview does.
const ORIGIN_WHITELIST = ['http://*', 'https://*', 'about:*', 'blob:*', 'data:*'];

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
  // Whether any page has loaded yet (a replaced renderer's first page is not the view's first).
  private everLoaded = false;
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
  /** The origin of the page on show when it may run the host's scripts (the portal's, the app's PDF page). */
  private scriptableOrigin: () => string | null = () => null;

  /** The bridge's script text for this view's token (it installs itself in the portal's documents only). */
  readonly bridge: string;
  /** The same bridge for the app's own PDF page, which carries it. */
  readonly ownBridge: string;

  constructor(bridgeFor: (token: string, own: boolean) => string) {
    this.bridge = bridgeFor(this.token, false);
    this.ownBridge = bridgeFor(this.token, true);
  }

  /** Connects the native view once it is mounted. */
  bind(
    view: () => Pick<NativeWebView<object>, 'injectJavaScript' | 'reload'> | null,
    scriptableOrigin: () => string | null,
  ): void {
    this.view = view;
    this.scriptableOrigin = scriptableOrigin;
  }

  /** The renderer went away: the next load is a first one again (evaluations wait for it). */
  restarted(): void {
    this.loaded = false;
  }

  /**
   * A page has loaded: evaluations asked for before the first one run now (not in the empty page before
   * it), and the page scripts run in this page too.
   */
  pageLoaded(): void {
    const first = !this.everLoaded;
    this.everLoaded = true;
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
        const origin = this.scriptableOrigin();
        if (origin === null) {
          this.settle(id, false, NOT_SCRIPTABLE_MESSAGE);
          return;
        }
        // The deadline runs from the moment a page is there to run the script, not from the request.
        entry.timer = setTimeout(() => this.settle(id, false, EVALUATION_TIMEOUT_MESSAGE), EVALUATION_TIMEOUT_MS);
        // The wrappers check the origin first: the page may be another by the time they arrive.
        for (const script of nativeEvaluationScripts(id, source, this.bridge, key, origin)) this.inject(script);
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

/**
 * The pdf.js page for a PDF address, based at that address so it runs on the PDF's origin; a PDF the page
 * made itself (a data URI here) is based at that page instead.
 */
function pdfSource(url: string, bridge: string, title = '', base = url): Source {
  return { html: pdfPageHtml(url, PDFJS_RUNTIME, bridge, title), baseUrl: base };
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

/** How long a page may take to judge a download (its first bytes) before the view goes on without it. */
export const PROBE_TIMEOUT_MS = 10_000;

/** A page the view can go back to: its address, and the PDF page it was, if one. */
interface ShownPage {
  url: string;
  pdf: { source: Source; shown: string } | null;
}

/**
 * The web view on Android and iOS. The bridge goes in before the page's own
 * scripts where the platform manages to (injectedJavaScriptBeforeContentLoaded,
 * main frame only), again once the page has loaded, and before every
 * evaluation, into the portal's documents only; only messages carrying this
 * view's token, from a page of the portal or the app's own PDF page (once it
 * has loaded), are heard. PDF addresses never reach the platform's PDF
 * handling: they are shown in a pdf.js page (pdf_page.ts); nor does any
 * download reach the platform's download manager: a download that is (or may
 * be) a PDF goes to the screen (onPdfDownload) or is shown there too, a file
 * whose type does not say is first judged by its first bytes in the page,
 * anything else is refused (onDownloadRefused). A renderer the system killed
 * is replaced and the page loaded again (onRendererGone).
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
  const [source, setSourceState] = useState<Source | null>(first.source);
  const sourceRef = useRef<Source | null>(first.source);
  const setSource = (next: Source) => {
    sourceRef.current = next;
    setSourceState(next);
  };
  // A new native view after the renderer went away: the old one cannot be used again.
  const [generation, setGeneration] = useState(0);
  // The PDF address the view's page shows, while it shows one; the page's load events name it.
  const pdfShown = useRef<string | null>(first.pdf);
  // The PDF page's origin is heard only once that page has loaded: until then the old page is on show.
  const pdfOrigin = useRef<string | null>(null);
  // PDF addresses whose answer was not a PDF: loaded as they are.
  const notPdf = useRef(new Set<string>());
  // Downloads shown in the PDF page, with the page to go back to when one is not a PDF.
  const downloads = useRef(new Map<string, { download: Download; returnTo: ShownPage | null }>());
  // Downloads the page is judging by their first bytes.
  const probes = useRef(new Map<string, { download: Download; timer: ReturnType<typeof setTimeout> }>());
  // Addresses the page's forms sent with POST and not yet answered with a page.
  const posted = useRef(new Set<string>());
  // The page's address as the view last reported it: the base of a printed page.
  const pageUrl = useRef('');
  // The last page that finished loading: the page to go back to (iOS reports a download's load start).
  const lastLoaded = useRef<ShownPage | null>(null);

  /** The portal's documents and the app's own PDF page: the only ones the bridge goes into and is heard from. */
  const isOwnAddress = (url: string): boolean => {
    const origin = originOf(url);
    if (origin === null) return false;
    if (origin === portalOrigin) return true;
    return pdfShown.current !== null && origin === pdfOrigin.current;
  };

  const ownAddress = useRef(isOwnAddress);
  useEffect(() => {
    ownAddress.current = isOwnAddress;
  });

  /** Shows a PDF in the pdf.js page; base: the page's own address, for a PDF the page made (a data URI). */
  const showPdf = (url: string, title = '', base?: string) => {
    pdfShown.current = base ?? url;
    pdfOrigin.current = null;
    setSource(pdfSource(url, core.ownBridge, title, base));
  };
  const showAddress = (url: string) => {
    pdfShown.current = null;
    pdfOrigin.current = null;
    setSource({ uri: url });
  };
  const showPage = (page: ShownPage) => {
    if (!page.pdf) {
      showAddress(page.url);
      return;
    }
    pdfShown.current = page.pdf.shown;
    pdfOrigin.current = null;
    setSource(page.pdf.source);
  };
  const reported = (url: string) => pdfShown.current ?? url;

  useEffect(() => {
    core.bind(
      () => viewRef.current,
      () => (ownAddress.current(pageUrl.current) ? originOf(pageUrl.current) : null),
    );
    const initial = latest.current;
    initial.onCreated?.(core.controller);
    const content = initial.content;
    const missing = first.missing;
    if (missing !== null) {
      core.fail(missing);
      initial.onLoadError?.({ url: '', code: -1, message: missing });
    }
    const waitingProbes = probes.current;
    return () => {
      core.dispose();
      for (const { timer } of waitingProbes.values()) clearTimeout(timer);
      waitingProbes.clear();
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

  const refuseDownload = (download: Download, reason: RefusalReason = 'not-pdf') => {
    const fileName = downloadFileName(download);
    logger.log(`WebView: download refused (${reason}): ${fileName} (${download.mimeType || 'unknown type'})`);
    const refused = { url: download.url, mimeType: download.mimeType, fileName };
    latest.current.onDownloadRefused?.(reason === 'not-pdf' ? refused : { ...refused, reason });
  };

  /** A download that is (or may be) a PDF: the screen's, or shown here with the page to come back to. */
  const openPdfDownload = (download: Download) => {
    const fileName = downloadFileName(download);
    if (latest.current.onPdfDownload?.({ url: download.url, fileName })) return;
    const back = lastLoaded.current;
    downloads.current.set(download.url, { download, returnTo: back && back.url !== download.url ? back : null });
    showPdf(download.url, fileName);
  };

  /** Has the page judge a download by its first bytes; false when it cannot (another origin, no bridge). */
  const probe = (download: Download): boolean => {
    const here = pageUrl.current;
    const origin = originOf(here);
    if (origin === null || !isOwnAddress(here)) return false;
    if (!isPageMade(download.url) && originOf(download.url) !== origin) return false;
    const timer = setTimeout(() => probed(download.url, null), PROBE_TIMEOUT_MS);
    probes.current.set(download.url, { download, timer });
    core.inject(nativeProbeScript(download.url, origin));
    return true;
  };

  const probed = (url: string, pdf: boolean | null, data?: string) => {
    const entry = probes.current.get(url);
    if (!entry) return;
    probes.current.delete(url);
    clearTimeout(entry.timer);
    const { download } = entry;
    if (pdf === false) {
      notPdf.current.add(url);
      refuseDownload(download);
    } else if (isPageMade(url)) {
      // Only the page could read it: shown from the bytes it sent, based at that page.
      if (pdf === true && data !== undefined && lastLoaded.current) {
        showPdf(data, downloadFileName(download), lastLoaded.current.url);
      } else {
        refuseDownload(download);
      }
    } else {
      openPdfDownload(download);
    }
  };

  const receiveDownload = (download: Download) => {
    if (download.url === pdfShown.current || probes.current.has(download.url)) return;
    // Fetched again, the answer of a POST would be another request's (sent with GET).
    if (posted.current.has(download.url)) {
      refuseDownload(download, 'form-post');
      return;
    }
    const pageMade = isPageMade(download.url);
    if (notPdf.current.has(download.url) || (!pageMade && !mayBePdf(download))) {
      refuseDownload(download);
      return;
    }
    if (pageMade || !typeSaysPdf(download)) {
      if (probe(download)) return;
      if (pageMade) {
        refuseDownload(download);
        return;
      }
    }
    openPdfDownload(download);
  };

  const onFileDownload = (event: FileDownloadEvent) => {
    // Android's patched listener adds the type, the disposition and the request's method; iOS reports the
    // address only.
    const e = event.nativeEvent as {
      downloadUrl?: string;
      mimeType?: string;
      contentDisposition?: string;
      method?: string;
    };
    const download = {
      url: e.downloadUrl ?? '',
      mimeType: e.mimeType ?? '',
      contentDisposition: e.contentDisposition ?? '',
    };
    if (e.method === 'POST') refuseDownload(download, 'form-post');
    else receiveDownload(download);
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
      case 'probed':
        probed(message.url, message.pdf, message.data);
        return;
      case 'post':
        posted.current.add(message.url);
        return;
      case 'form-window':
        refuseDownload({ url: message.url, mimeType: '', contentDisposition: '' }, 'form-window');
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
          if (shownDownload.returnTo) showPage(shownDownload.returnTo);
        }
        return;
    }
  };

  const onShouldStartLoad = (request: ShouldStartLoadRequest): boolean => {
    const url = request.url;
    // Frames (iOS asks for them, and Android with the patched client): a framed PDF is drawn by the bridge
    // instead, and never replaces the page.
    if (request.isTopFrame === false) return !namesPdf(url);
    // A file the page made, opened as the page itself: read by the page, never loaded.
    if (isPageMade(url)) {
      receiveDownload({ url, mimeType: dataMimeType(url), contentDisposition: '' });
      return false;
    }
    if (request.navigationType === 'formsubmit' || request.navigationType === 'formresubmit') return true;
    if (url === pdfShown.current || notPdf.current.has(url) || !namesPdf(url)) return true;
    showPdf(url);
    return false;
  };

  const onOpenWindow = (event: WebViewOpenWindowEvent) => {
    const target = event.nativeEvent.targetUrl;
    // Android's patched pop-up view stops a form sent with POST to the new window: its answer cannot be had.
    if ((event.nativeEvent as { method?: string }).method === 'POST') {
      refuseDownload({ url: target, mimeType: '', contentDisposition: '' }, 'form-window');
      return;
    }
    openWindow(target && target !== 'about:blank' ? target : null);
  };

  const onRendererGone = (crashed: boolean) => {
    logger.log(`WebView: the page's renderer ${crashed ? 'crashed' : 'was stopped by the system'}; loading it again`);
    // The page on show, as it last finished loading; a PDF page is drawn again from its address.
    const page = lastLoaded.current;
    if (page) showPage(page);
    core.restarted();
    setGeneration((g) => g + 1);
    latest.current.onRendererGone?.();
  };

  if (!source) return <View style={styles.fill} testID={props.testID} />;
  return (
    // The view's props type is generic over extra props (none here); without the argument it is `never`.
    <NativeWebView<object>
      key={generation}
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
        const url = e.nativeEvent.url;
        // The PDF page's own load (Android names a page loaded from text otherwise), not the old page's end.
        if (pdfShown.current !== null && (url === pdfShown.current || !/^https?:/i.test(url))) {
          pdfOrigin.current = originOf(pdfShown.current);
        }
        pageUrl.current = reported(url);
        const shown = sourceRef.current;
        lastLoaded.current = {
          url: pageUrl.current,
          pdf:
            pdfShown.current !== null && shown && 'html' in shown ? { source: shown, shown: pdfShown.current } : null,
        };
        // A POST answered with a page: that address may be fetched again.
        posted.current.delete(url);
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
      onRenderProcessGone={(e) => onRendererGone(e.nativeEvent.didCrash)}
      onContentProcessDidTerminate={() => onRendererGone(false)}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
