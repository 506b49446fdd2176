/**
 * The embedded web view as the screens see it: one props and controller shape,
 * implemented over react-native-webview (web_view.tsx) and over a same-origin
 * iframe (web_view.web.tsx). Page scripts reach the host through the bridge in
 * web_view_bridge.ts.
 */

/** What the web view shows: a plain request for an address, or a window another web view asked for. */
export type WebViewContent = { url: string } | { windowId: number };

export interface WebViewSettings {
  /** Ignored on the web: a frame cannot change the browser's user agent. */
  userAgent?: string;
  /** Page scripts may open windows without a user gesture. */
  javaScriptCanOpenWindowsAutomatically?: boolean;
  /** A page's request for a new window is passed to the host (onCreateWindow). */
  supportMultipleWindows?: boolean;
  mediaPlaybackRequiresUserGesture?: boolean;
  /** Zoom flags apply on Android and iOS; the web keeps the browser's zoom. */
  supportZoom?: boolean;
  /** Pinch zoom (with supportZoom). */
  builtInZoomControls?: boolean;
  /** Android's legacy on-screen zoom buttons: never shown, whatever this says (they cover the page). */
  displayZoomControls?: boolean;
  /**
   * The content is a PDF: on Android and iOS it is shown in a pdf.js page whatever its address (any address
   * naming a PDF is, anyway). The web shows PDFs itself.
   */
  showsPdf?: boolean;
}

export interface LoadError {
  url: string;
  code: number;
  message: string;
}

export interface CreateWindowRequest {
  /** The new window's address; null when the page asked for a window without one. */
  url: string | null;
  /** Under this id a web view with content { windowId } shows the new window. */
  windowId: number;
}

export interface JsAlertRequest {
  message: string;
}

export interface JsAlertResponse {
  action: 'confirm' | 'cancel';
  message: string;
  confirmButtonTitle: string;
}

/** A host handler gets the page's arguments as a list: none, or one key-value object. */
export type JavaScriptHandler = (args: unknown[]) => void;

export interface EvaluationOptions {
  /** The script runs again in every page the view loads later (once per page), not only in the current one. */
  everyLoad?: boolean;
}

/**
 * Why a file was not opened: it is no PDF; it is the answer of a form sent with POST (fetching it again
 * would send a different request); a POST form aimed at a new window (no web view could show its answer).
 */
export type RefusalReason = 'not-pdf' | 'form-post' | 'form-window';

/** A download the view did not show (only a PDF can be shown; nothing is ever saved). */
export interface RefusedDownload {
  url: string;
  mimeType: string;
  fileName: string;
  /** Left out: 'not-pdf'. */
  reason?: RefusalReason;
}

/** A download that is a PDF (or may be one: its type does not say), which the screen may show itself. */
export interface PdfDownload {
  url: string;
  fileName: string;
}

export interface WebViewController {
  /**
   * Runs a script in the current page (or the first page, once it has loaded) and resolves once it has run;
   * rejects when it throws, when the page is not one scripts may run in, or when it has not finished 15 s
   * after the page was there to run it.
   */
  evaluateJavascript(source: string, options?: EvaluationOptions): Promise<void>;
  /** Registers (or replaces) the host handler that page scripts call by this name. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  reload(): void;
}

export interface WebViewProps {
  content: WebViewContent;
  settings?: WebViewSettings;
  testID?: string;
  onCreated?: (controller: WebViewController) => void;
  onLoadStart?: (url: string) => void;
  onLoadStop?: (url: string) => void;
  onLoadError?: (error: LoadError) => void;
  /** Integer percent, 0 to 100. */
  onProgressChanged?: (percent: number) => void;
  /** Returns true when the host handled the request; otherwise the page's own web view loads the address. */
  onCreateWindow?: (request: CreateWindowRequest) => boolean;
  onCloseWindow?: () => void;
  /** Present: page alerts come here and the page continues at once. Absent: the platform's own alert. */
  onAlert?: (request: JsAlertRequest) => JsAlertResponse;
  /** A print the page asked for could not be done (the reason, for the user). Phones only. */
  onPrintFailed?: (reason: string) => void;
  /** A download that is not a PDF was refused. Phones only: the browser handles the web build's downloads. */
  onDownloadRefused?: (download: RefusedDownload) => void;
  /**
   * A download that is (or may be) a PDF: true when the screen shows it itself (the page stays as it is),
   * otherwise the view shows it in its PDF page and goes back to the page once it turns out to be no PDF.
   * Phones only.
   */
  onPdfDownload?: (download: PdfDownload) => boolean;
  /** The system stopped the page's renderer (short of memory, or a crash): the page was loaded again. Phones only. */
  onRendererGone?: () => void;
}

/** The answer of a host that has shown the alert itself. */
export const ALERT_HANDLED: JsAlertResponse = { action: 'confirm', message: '', confirmButtonTitle: '' };
