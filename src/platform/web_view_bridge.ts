/**
 * The page side of the web view's bridge, and the host's reading of what it
 * sends. Page scripts call a host handler with
 *
 *   window.veltmoorBridge.callHandler(name, arg)   // arg: none, or one key-value object
 *
 * and ask for the platform's print dialog for the current page with
 *
 *   window.veltmoorBridge.print()
 *
 * which never calls window.print, so page scripts may replace window.print
 * with a call of a host handler without making a loop.
 *
 * Every message is a JSON text carrying the web view's own random token; the
 * bridge is installed only into the main document, so frames inside a page
 * cannot speak for it.
 */

export type BridgeTransport = 'native' | 'web';

export interface BridgeOptions {
  token: string;
  transport: BridgeTransport;
  /** web: the app's origin, the only receiver of the frame's messages. */
  hostOrigin?: string;
  /** Page alerts go to the host instead of the platform's dialog. */
  interceptAlerts: boolean;
  /** web: window-opening and targeted links become create-window requests (native web views do this themselves). */
  interceptWindows: boolean;
  supportMultipleWindows: boolean;
  openWindowsWithoutGesture: boolean;
  /** iOS: the page may not zoom (Android has settings for it). */
  lockZoom: boolean;
}

export type BridgeMessage =
  | { kind: 'call'; handler: string; args: unknown[] }
  | { kind: 'alert'; message: string }
  | { kind: 'close' }
  | { kind: 'open'; url: string }
  | { kind: 'print'; uri?: string; html?: string; url: string }
  | { kind: 'done'; id: number; ok: boolean; error: string };

export const BRIDGE_NAME = 'veltmoorBridge';

/** Script text that installs the bridge in a document, before any page script runs where the platform allows. */
export function bridgeScript(options: BridgeOptions): string {
  const flags = JSON.stringify({
    token: options.token,
    web: options.transport === 'web',
    hostOrigin: options.hostOrigin ?? '',
    alerts: options.interceptAlerts,
    windows: options.interceptWindows,
    multiple: options.supportMultipleWindows,
    withoutGesture: options.openWindowsWithoutGesture,
    lockZoom: options.lockZoom,
  });
  return `(function () {
  if (window.${BRIDGE_NAME}) return;
  var F = ${flags};
  var host = F.web ? window.parent : window.ReactNativeWebView;
  function post(text) {
    if (F.web) host.postMessage(text, F.hostOrigin);
    else host.postMessage(text);
  }
  function send(message) {
    message.veltmoor = F.token;
    post(JSON.stringify(message));
  }
  var originalPrint = window.print;

  function embeddedPdf() {
    return document.querySelector('embed[type*="pdf"], object[type*="pdf"], iframe[src*=".pdf"]');
  }
  function pdfFrameWindow() {
    var frames = document.querySelectorAll('iframe, frame');
    for (var i = 0; i < frames.length; i++) {
      try {
        var d = frames[i].contentDocument;
        if (d && String(d.contentType).indexOf('pdf') >= 0) return frames[i].contentWindow;
      } catch (e) {}
    }
    return null;
  }
  function webPrint() {
    // A receipt page that frames its PDF prints the PDF rather than the page around it.
    var frame = pdfFrameWindow();
    if (frame) frame.print();
    else originalPrint.call(window);
  }
  function nativePrint() {
    var isPdf = String(document.contentType || '').indexOf('pdf') >= 0;
    var embedded = isPdf ? null : embeddedPdf();
    var src = isPdf ? location.href : embedded ? embedded.src || embedded.data || '' : '';
    if (!src) {
      // Printed outside the page, so its relative addresses need the page's own.
      var base = '<base href="' + location.href.replace(/"/g, '&quot;') + '">';
      send({ kind: 'print', html: base + document.documentElement.outerHTML, url: location.href });
      return;
    }
    // Fetched here so that the page's session cookie comes along.
    fetch(src, { credentials: 'include' })
      .then(function (r) {
        if (!r.ok) throw new Error('HTTP ' + r.status);
        return r.blob();
      })
      .then(function (blob) {
        return new Promise(function (resolve, reject) {
          var reader = new FileReader();
          reader.onload = function () {
            resolve(String(reader.result).replace(/^data:[^,]*,/, 'data:application/pdf;base64,'));
          };
          reader.onerror = reject;
          reader.readAsDataURL(blob);
        });
      })
      .then(function (dataUri) {
        send({ kind: 'print', uri: dataUri, url: location.href });
      })
      .catch(function () {
        send({ kind: 'print', uri: src, url: location.href });
      });
  }

  var bridge = {
    callHandler: function (name, arg) {
      send({ kind: 'call', handler: String(name), args: arg === undefined ? [] : [arg] });
    },
    print: F.web ? webPrint : nativePrint
  };
  Object.freeze(bridge);
  Object.defineProperty(window, '${BRIDGE_NAME}', { value: bridge, writable: false, configurable: false });

  if (F.alerts) {
    window.alert = function (message) {
      send({ kind: 'alert', message: message === undefined || message === null ? '' : String(message) });
    };
  }
  window.close = function () {
    send({ kind: 'close' });
  };

  if (F.windows) {
    var requestWindow = function (url) {
      if (F.multiple) send({ kind: 'open', url: url });
      else if (url) location.href = url;
    };
    window.open = function (url, name, specs) {
      var active = navigator.userActivation ? navigator.userActivation.isActive : true;
      if (!F.withoutGesture && !active) return null;
      var address = url ? new URL(String(url), document.baseURI).href : '';
      requestWindow(address);
      return null;
    };
    // Links aimed at another window (or at the app around the frame) stay inside the web view.
    window.addEventListener('click', function (e) {
      if (e.defaultPrevented || e.button !== 0 || !e.target || !e.target.closest) return;
      var a = e.target.closest('a[href]');
      if (!a) return;
      var target = (a.getAttribute('target') || '').toLowerCase();
      if (!target || target === '_self') return;
      e.preventDefault();
      if (target === '_top' || target === '_parent') location.href = a.href;
      else requestWindow(a.href);
    });
  }

  if (F.lockZoom) {
    document.addEventListener('DOMContentLoaded', function () {
      var meta = document.querySelector('meta[name=viewport]') || document.createElement('meta');
      meta.setAttribute('name', 'viewport');
      meta.setAttribute('content', 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no');
      if (!meta.parentNode) document.head.appendChild(meta);
    });
  }
})();
true;`;
}

/** Script text that runs a script in the page and reports its end through the native bridge. */
export function nativeEvaluationScript(token: string, id: number, source: string): string {
  return `(function () {
  var ok = true, error = '';
  try { (0, eval)(${JSON.stringify(source)}); } catch (e) { ok = false; error = String(e && e.message ? e.message : e); }
  window.ReactNativeWebView.postMessage(JSON.stringify({ veltmoor: ${JSON.stringify(token)}, kind: 'done', id: ${id}, ok: ok, error: error }));
})();
true;`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads one message of the bridge. Anything that is not JSON of the expected
 * shape, or that carries another token, is not from this web view's documents.
 */
export function parseBridgeMessage(raw: unknown, token: string): BridgeMessage | null {
  if (typeof raw !== 'string') return null;
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(data) || data.veltmoor !== token) return null;
  switch (data.kind) {
    case 'call':
      if (typeof data.handler !== 'string') return null;
      return { kind: 'call', handler: data.handler, args: Array.isArray(data.args) ? data.args : [] };
    case 'alert':
      return { kind: 'alert', message: typeof data.message === 'string' ? data.message : '' };
    case 'close':
      return { kind: 'close' };
    case 'open':
      return { kind: 'open', url: typeof data.url === 'string' ? data.url : '' };
    case 'print':
      return {
        kind: 'print',
        uri: typeof data.uri === 'string' ? data.uri : undefined,
        html: typeof data.html === 'string' ? data.html : undefined,
        url: typeof data.url === 'string' ? data.url : '',
      };
    case 'done':
      if (typeof data.id !== 'number') return null;
      return {
        kind: 'done',
        id: data.id,
        ok: data.ok === true,
        error: typeof data.error === 'string' ? data.error : '',
      };
    default:
      return null;
  }
}

/** A token no other document can guess. */
export function newBridgeToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
