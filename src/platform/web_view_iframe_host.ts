/**
 * The web version of the web view without React: drives one iframe, installs
 * the bridge into each document it shows and answers the bridge's messages.
 * Page scripts can only be installed into a frame of the app's own origin.
 * They run in the app's own realm against the frame's window and document,
 * never through the frame's eval, so the portal's policy need not allow it.
 */
import { bridgeScript, parseBridgeMessage, type BridgeMessage } from './web_view_bridge';
import { registerWindow, releaseWindow } from './web_view_windows';
import type {
  CreateWindowRequest,
  EvaluationOptions,
  JavaScriptHandler,
  JsAlertRequest,
  JsAlertResponse,
  LoadError,
  WebViewController,
  WebViewSettings,
} from './web_view_types';

export interface IframeHostEvents {
  onLoadStart?: (url: string) => void;
  onLoadStop?: (url: string) => void;
  onLoadError?: (error: LoadError) => void;
  onProgressChanged?: (percent: number) => void;
  onCreateWindow?: (request: CreateWindowRequest) => boolean;
  onCloseWindow?: () => void;
  onAlert?: (request: JsAlertRequest) => JsAlertResponse;
  /** Diagnostics of the web view itself (a document the bridge could not be installed into). */
  onLog?: (line: string) => void;
}

/** Error code of a page that could not be reached at all. */
export const ERROR_UNREACHABLE = -2;

// How often a navigating frame is checked for its next document.
const WATCH_INTERVAL_MS = 5;
const WATCH_LIMIT_MS = 30_000;

// The names a page script finds as the frame's own: its window and document, its timers (which end with its
// page), its dialogs and constructors.
const FRAME_GLOBALS = [
  'window',
  'document',
  'location',
  'navigator',
  'console',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'alert',
  'fetch',
  'MutationObserver',
  'URL',
] as const;
const CONSTRUCTORS = new Set<string>(['MutationObserver', 'URL']);

/** The receiver a bridge installed by the app hands its messages to. */
interface BridgeReceiver {
  postMessage(text: string): void;
}

/**
 * Runs script text against a same-origin frame: compiled in the app's realm (under the app page's policy,
 * not the frame's), with the frame's own globals in place of the app's.
 */
export function runInFrame(win: Window, source: string, receiver?: BridgeReceiver): void {
  const frame = win as unknown as Record<string, unknown>;
  const values = FRAME_GLOBALS.map((name) => {
    const value = frame[name];
    return typeof value === 'function' && !CONSTRUCTORS.has(name) ? (value as () => unknown).bind(win) : value;
  });
  // The app's own script text, compiled in the app's realm on purpose (the app page's policy allows it).
  const run = new Function(...FRAME_GLOBALS, 'veltmoorHost', source) as (...args: unknown[]) => void;
  run(...values, receiver);
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const name = 'name' in error && typeof error.name === 'string' ? `${error.name}: ` : '';
    return `${name}${String((error as { message: unknown }).message)}`;
  }
  return String(error);
}

export class IframeHost {
  readonly controller: WebViewController;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly bridgeText: string;
  // Screen scripts that go into every document the frame shows, and the documents each already runs in.
  private readonly pageScripts: string[] = [];
  private readonly scriptsRun = new WeakMap<Document, Set<number>>();
  private injectedDoc: Document | null = null;
  private pageOrigin: string | null = null;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private watchStarted = 0;
  private startReported = false;
  private firstDocumentSeen = false;
  private requestedUrl = '';
  private readyResolve: (() => void) | null = null;
  private readyReject: ((e: Error) => void) | null = null;
  private ready: Promise<void>;
  private disposed = false;

  constructor(
    private readonly iframe: HTMLIFrameElement,
    private readonly events: IframeHostEvents,
    settings: WebViewSettings,
    private readonly token: string,
    private readonly hostWindow: Window = window,
  ) {
    this.bridgeText = bridgeScript({
      token,
      transport: 'web',
      interceptAlerts: events.onAlert !== undefined,
      interceptWindows: true,
      supportMultipleWindows: settings.supportMultipleWindows ?? false,
      openWindowsWithoutGesture: settings.javaScriptCanOpenWindowsAutomatically ?? false,
      lockZoom: false,
    });
    this.ready = new Promise((resolve, reject) => {
      this.readyResolve = resolve;
      this.readyReject = reject;
    });
    // Evaluations asked for before any page has loaded would otherwise fail unobserved.
    this.ready.catch(() => undefined);
    this.iframe.addEventListener('load', this.onFrameLoad);
    this.controller = {
      evaluateJavascript: (source, options) => this.evaluate(source, options),
      addJavaScriptHandler: (name, handler) => {
        this.handlers.set(name, handler);
      },
      reload: () => this.reload(),
    };
  }

  /** Loads an address (the initial request, or a window's address). */
  load(url: string): void {
    this.requestedUrl = url;
    this.startReported = true;
    this.events.onLoadStart?.(url);
    this.events.onProgressChanged?.(10);
    this.beginWatch();
    this.iframe.src = url;
  }

  /** Reports a content that cannot be shown (an unknown window id). */
  fail(url: string, code: number, message: string): void {
    this.events.onLoadError?.({ url, code, message });
    this.readyReject?.(new Error(message));
    this.readyReject = null;
    this.readyResolve = null;
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatch();
    this.iframe.removeEventListener('load', this.onFrameLoad);
  }

  private async evaluate(source: string, options?: EvaluationOptions): Promise<void> {
    const index = options?.everyLoad ? this.pageScripts.push(source) - 1 : -1;
    await this.ready;
    const win = this.scriptableWindow();
    if (!win) throw new Error('Page scripts cannot run in this page (another origin, or not loaded)');
    if (index >= 0) {
      // The load that made the frame ready may have run it already.
      const ran = this.ranIn(this.injectedDoc!);
      if (ran.has(index)) return;
      ran.add(index);
    }
    this.run(win, source);
  }

  private run(win: Window, source: string): void {
    try {
      runInFrame(win, source);
    } catch (error) {
      // The frame's errors belong to its own realm; hand the host one of its own.
      throw new Error(messageOf(error));
    }
  }

  private ranIn(doc: Document): Set<number> {
    let ran = this.scriptsRun.get(doc);
    if (!ran) {
      ran = new Set();
      this.scriptsRun.set(doc, ran);
    }
    return ran;
  }

  /** A document has loaded: the screen's page scripts go into it as well (a reload, a link followed). */
  private runPageScripts(doc: Document, win: Window): void {
    const ran = this.ranIn(doc);
    this.pageScripts.forEach((source, index) => {
      if (ran.has(index)) return;
      ran.add(index);
      try {
        this.run(win, source);
      } catch (error) {
        this.events.onLog?.(`WebView: page script failed in ${doc.URL}: ${messageOf(error)}`);
      }
    });
  }

  private reload(): void {
    const win = this.scriptableWindow();
    if (win) {
      win.location.reload();
    } else if (this.requestedUrl) {
      this.load(this.iframe.src || this.requestedUrl);
    }
  }

  /** The frame's window when its document is ours to script, with the bridge installed. */
  private scriptableWindow(): Window | null {
    this.checkDocument();
    const doc = this.frameDocument();
    if (!doc || doc !== this.injectedDoc) return null;
    return this.iframe.contentWindow;
  }

  private frameDocument(): Document | null {
    try {
      return this.iframe.contentDocument;
    } catch {
      return null;
    }
  }

  /** Installs the bridge into a document the frame shows for the first time. */
  private checkDocument(): boolean {
    const doc = this.frameDocument();
    const win = this.iframe.contentWindow;
    if (!doc || !win) return false;
    if (doc === this.injectedDoc) return true;
    // The frame's initial empty document is not the page that was asked for.
    if (!this.firstDocumentSeen && doc.URL === 'about:blank' && this.requestedUrl !== 'about:blank') return false;
    this.firstDocumentSeen = true;
    try {
      runInFrame(win, this.bridgeText, { postMessage: (text) => this.onBridgeText(doc, text) });
      this.pageOrigin = win.location.origin;
    } catch (error) {
      this.events.onLog?.(`WebView: bridge not installed in ${doc.URL}: ${messageOf(error)}`);
      return false;
    }
    this.injectedDoc = doc;
    win.addEventListener('pagehide', () => {
      if (this.injectedDoc === doc) this.beginWatch();
    });
    if (!this.startReported) this.events.onLoadStart?.(doc.URL);
    this.startReported = false;
    this.events.onProgressChanged?.(doc.readyState === 'loading' ? 50 : 80);
    return true;
  }

  private beginWatch(): void {
    if (this.disposed) return;
    this.stopWatch();
    this.watchStarted = Date.now();
    this.watchTimer = setInterval(() => {
      const doc = this.frameDocument();
      const fresh = doc !== null && doc !== this.injectedDoc;
      if ((fresh && this.checkDocument()) || Date.now() - this.watchStarted > WATCH_LIMIT_MS) this.stopWatch();
    }, WATCH_INTERVAL_MS);
  }

  private stopWatch(): void {
    if (this.watchTimer !== null) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  private readonly onFrameLoad = (): void => {
    if (this.disposed) return;
    const doc = this.frameDocument();
    if (doc && !this.firstDocumentSeen && doc.URL === 'about:blank' && this.requestedUrl !== 'about:blank') return;
    this.stopWatch();
    if (doc && this.checkDocument()) {
      this.events.onProgressChanged?.(100);
      this.events.onLoadStop?.(doc.URL);
      this.markReady();
      const win = this.iframe.contentWindow;
      if (win) this.runPageScripts(doc, win);
      return;
    }
    void this.explainUnscriptable();
  };

  /** A frame whose document is hidden from us either failed to load or shows another origin. */
  private async explainUnscriptable(): Promise<void> {
    const url = this.iframe.src || this.requestedUrl;
    this.injectedDoc = null;
    this.pageOrigin = null;
    try {
      await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'include' });
    } catch (error) {
      if (this.disposed) return;
      this.startReported = false;
      this.fail(url, ERROR_UNREACHABLE, messageOf(error));
      return;
    }
    if (this.disposed) return;
    this.events.onProgressChanged?.(100);
    this.events.onLoadStop?.(url);
    this.markReady();
  }

  /** After the first page (and after a failed first load that a reload mended) evaluations run at once. */
  private markReady(): void {
    if (this.readyResolve) this.readyResolve();
    else this.ready = Promise.resolve();
    this.readyResolve = null;
    this.readyReject = null;
  }

  /** Only the bridge of the frame's current document, with this web view's token, is heard. */
  private onBridgeText(doc: Document, text: string): void {
    if (this.disposed || doc !== this.injectedDoc || this.pageOrigin === null) return;
    const message = parseBridgeMessage(text, this.token);
    if (message) this.dispatch(message);
  }

  private dispatch(message: BridgeMessage): void {
    switch (message.kind) {
      case 'call':
        this.handlers.get(message.handler)?.(message.args);
        return;
      case 'alert':
        this.events.onAlert?.({ message: message.message });
        return;
      case 'close':
        this.events.onCloseWindow?.();
        return;
      case 'open': {
        const url = message.url === '' ? null : message.url;
        const windowId = registerWindow(url);
        const handled = this.events.onCreateWindow?.({ url, windowId }) ?? false;
        if (!handled) {
          releaseWindow(windowId);
          if (url) this.load(url);
        }
        return;
      }
      case 'print':
      case 'done':
      case 'pdf-frames':
      case 'not-pdf':
        // Native transport only: the web bridge prints and evaluates inside the frame, and the browser shows PDFs.
        return;
    }
  }
}
