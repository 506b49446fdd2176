/**
 * The web version of the web view without React: drives one iframe, installs
 * the bridge into each document it shows and answers the bridge's messages.
 * Page scripts can only be installed into a frame of the app's own origin.
 */
import { bridgeScript, parseBridgeMessage, type BridgeMessage } from './web_view_bridge';
import { registerWindow, releaseWindow } from './web_view_windows';
import type {
  CreateWindowRequest,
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
      hostOrigin: hostWindow.location.origin,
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
    this.hostWindow.addEventListener('message', this.onMessage);
    this.iframe.addEventListener('load', this.onFrameLoad);
    this.controller = {
      evaluateJavascript: (source) => this.evaluate(source),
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
    this.hostWindow.removeEventListener('message', this.onMessage);
    this.iframe.removeEventListener('load', this.onFrameLoad);
  }

  private async evaluate(source: string): Promise<void> {
    await this.ready;
    const win = this.scriptableWindow();
    if (!win) throw new Error('Page scripts cannot run in this page (another origin, or not loaded)');
    try {
      (win as unknown as { eval: (s: string) => unknown }).eval(source);
    } catch (error) {
      // The frame's errors belong to its own realm; hand the host one of its own.
      throw new Error(messageOf(error));
    }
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
      (win as unknown as { eval: (s: string) => unknown }).eval(this.bridgeText);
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

  /** Only the frame's current document, on the page's own origin and with this web view's token, is heard. */
  private readonly onMessage = (event: MessageEvent): void => {
    if (this.disposed) return;
    if (event.source === null || event.source !== this.iframe.contentWindow) return;
    if (this.pageOrigin === null || event.origin !== this.pageOrigin) return;
    const message = parseBridgeMessage(event.data, this.token);
    if (message) this.dispatch(message);
  };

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
