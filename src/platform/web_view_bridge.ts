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
 * cannot speak for it. Installing it again is harmless: the native web view
 * installs it before the page's scripts where the platform manages to, after
 * the page has loaded, and before every evaluation. In a native web view it
 * goes only into documents of the portal's origin and into the app's own PDF
 * page (which carries it itself): a page of any other site never sees the
 * token. The bridge and the evaluation wrappers are strict and check
 * location.origin first, so no page code (a getter on window.veltmoorBridge)
 * runs while their text, the token in it, is in reach.
 *
 * In a native web view the bridge also sends the page's own print calls to
 * the platform's print dialog (the native views ignore window.print), swaps
 * framed PDFs for drawings (see pdf_page.ts), keeps a window opened
 * without an address (and filled by document.write) from being lost, judges
 * downloads by their first bytes for the host (probe), and tells the host of
 * forms sent with POST (refusing those aimed at a new window).
 */
import { PDF_ADDRESS, PDF_FRAME_DOCUMENT, PDF_PAGE_ATTRIBUTE } from './pdf_page';

export type BridgeTransport = 'native' | 'web';

export interface BridgeOptions {
  token: string;
  transport: BridgeTransport;
  /** Page alerts go to the host instead of the platform's dialog. */
  interceptAlerts: boolean;
  /** web: window-opening and targeted links become create-window requests (native web views do this themselves). */
  interceptWindows: boolean;
  supportMultipleWindows: boolean;
  openWindowsWithoutGesture: boolean;
  /** The page may not zoom: its viewport gets a fixed scale, its own layout otherwise kept. */
  lockZoom: boolean;
  /** native: the origin whose documents get the bridge. */
  portalOrigin?: string;
  /** native: the bridge for a document the app wrote itself (its PDF page), whatever its origin. */
  ownDocument?: boolean;
}

export type BridgeMessage =
  | { kind: 'call'; handler: string; args: unknown[] }
  | { kind: 'alert'; message: string }
  | { kind: 'close' }
  | { kind: 'open'; url: string; html?: string }
  | { kind: 'print'; uri?: string; html?: string; url: string; title: string; src?: string; error?: string }
  | { kind: 'pdf-frames' }
  | { kind: 'not-pdf'; url: string }
  | { kind: 'probed'; url: string; pdf: boolean | null; data?: string }
  | { kind: 'post'; url: string }
  | { kind: 'form-window'; url: string }
  | { kind: 'done'; id: number; ok: boolean; error: string };

export const BRIDGE_NAME = 'veltmoorBridge';

/** Script text that installs the bridge in a document, before any page script runs where the platform allows. */
export function bridgeScript(options: BridgeOptions): string {
  const native = options.transport === 'native';
  // Compared before anything else runs, with nothing the page could have replaced (location cannot be).
  const allowed =
    native && !options.ownDocument
      ? `  if (location.origin !== ${JSON.stringify(options.portalOrigin ?? '')}) return;\n`
      : '';
  const flags = JSON.stringify({
    token: options.token,
    web: options.transport === 'web',
    alerts: options.interceptAlerts,
    windows: options.interceptWindows,
    multiple: options.supportMultipleWindows,
    withoutGesture: options.openWindowsWithoutGesture,
    lockZoom: options.lockZoom,
    frameDocument: PDF_FRAME_DOCUMENT,
    pageAttribute: PDF_PAGE_ATTRIBUTE,
    pdfAddress: PDF_ADDRESS,
  });
  // Strict, so that no getter the page put on window can reach this function (Function.caller) and read its text.
  return `(function () {
  'use strict';
${allowed}  if (window.${BRIDGE_NAME}) return;
  var F = ${flags};
  // web: the host's own receiver, handed in by the app, which runs this text itself (no message events).
  var host = F.web ? veltmoorHost : window.ReactNativeWebView;
  function post(text) {
    host.postMessage(text);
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
  function absolute(address) {
    try { return new URL(String(address), document.baseURI).href; } catch (e) { return ''; }
  }
  function nativePrint() {
    // A PDF page of this web view prints its PDF; so does a page framing one.
    var pageSrc = document.documentElement.getAttribute(F.pageAttribute);
    var isPdf = String(document.contentType || '').indexOf('pdf') >= 0;
    var embedded = pageSrc || isPdf ? null : document.querySelector('[data-veltmoor-src]') || embeddedPdf();
    var src = pageSrc
      ? absolute(pageSrc)
      : isPdf
        ? location.href
        : embedded
          ? absolute(embedded.getAttribute('data-veltmoor-src') || embedded.src || embedded.data || '')
          : '';
    var title = String(document.title || '');
    if (!src) {
      // The host puts the page's own address in front, as the base of its relative addresses.
      send({ kind: 'print', html: document.documentElement.outerHTML, url: location.href, title: title });
      return;
    }
    // Fetched here so that the page's session cookie comes along. The print service never gets an address:
    // it could not load one (no cookies), and fails badly when it cannot.
    fetch(src, { credentials: 'include' })
      .then(function (r) {
        if (!r.ok) throw new Error('the PDF could not be loaded (HTTP ' + r.status + ')');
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
        send({ kind: 'print', uri: dataUri, url: location.href, title: title, src: src });
      })
      .catch(function (e) {
        var reason = e && e.message ? String(e.message) : String(e);
        if (reason === 'Failed to fetch' || reason === 'Load failed') reason = 'the PDF could not be loaded (network error)';
        send({ kind: 'print', error: reason, url: location.href, title: title });
      });
  }

  // Evaluations of the host: each reports its end; a page script runs once per document.
  var started = {};
  var ranKeys = {};

  var bridge = {
    callHandler: function (name, arg) {
      send({ kind: 'call', handler: String(name), args: arg === undefined ? [] : [arg] });
    },
    print: F.web ? webPrint : nativePrint,
    /** A PDF page whose address answered with something else: the host loads that address as it is. */
    notPdf: function (url) {
      send({ kind: 'not-pdf', url: String(url) });
    },
    /**
     * A download the host cannot judge by its type: its first bytes, fetched here with the page's cookies,
     * say whether it is a PDF (null: they could not be read). A file the page made itself (blob:, data:)
     * comes back whole, as a data URI, when it is one: no other document could read it.
     */
    probe: function (url) {
      var address = String(url);
      var whole = /^(blob|data):/i.test(address);
      fetch(address, { credentials: 'include' })
        .then(function (r) {
          if (!r.ok) throw new Error('HTTP ' + r.status);
          if (whole || !r.body || !r.body.getReader) return r.blob();
          var reader = r.body.getReader();
          var head = new Uint8Array(0);
          var more = function () {
            return reader.read().then(function (chunk) {
              if (!chunk.done) {
                var joined = new Uint8Array(head.length + chunk.value.length);
                joined.set(head);
                joined.set(chunk.value, head.length);
                head = joined;
              }
              if (chunk.done || head.length >= 5) {
                reader.cancel().catch(function () {});
                return new Blob([head]);
              }
              return more();
            });
          };
          return more();
        })
        .then(function (blob) {
          return blob.slice(0, 5).arrayBuffer().then(function (buffer) {
            var b = new Uint8Array(buffer);
            var pdf = b.length === 5 && b[0] === 37 && b[1] === 80 && b[2] === 68 && b[3] === 70 && b[4] === 45;
            if (!pdf || !whole) return { pdf: pdf };
            return new Promise(function (resolve, reject) {
              var fileReader = new FileReader();
              fileReader.onload = function () {
                resolve({ pdf: true, data: String(fileReader.result).replace(/^data:[^,]*,/, 'data:application/pdf;base64,') });
              };
              fileReader.onerror = reject;
              fileReader.readAsDataURL(blob);
            });
          });
        })
        .then(function (result) {
          var message = { kind: 'probed', url: address, pdf: result.pdf };
          if (result.data) message.data = result.data;
          send(message);
        })
        .catch(function () {
          send({ kind: 'probed', url: address, pdf: null });
        });
    },
    /** An evaluation begins; false for a page script that already runs in this document (reported as done). */
    begin: function (id, key) {
      started[id] = true;
      if (key === '') return true;
      if (ranKeys[key]) {
        send({ kind: 'done', id: id, ok: true, error: '' });
        return false;
      }
      ranKeys[key] = true;
      return true;
    },
    done: function (id, ok, error) {
      send({ kind: 'done', id: id, ok: ok === true, error: String(error || '') });
    },
    /** After an evaluation's text: one that never began could not even be read (a syntax error). */
    check: function (id) {
      if (!started[id]) send({ kind: 'done', id: id, ok: false, error: 'The script could not be run' });
    }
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

  if (!F.web) {
    // The native views ignore the page's own print call: it goes to the platform's dialog, once per call.
    // A page script that replaced window.print already keeps its own.
    if (typeof window.print !== 'function' || /\[native code\]/.test(String(window.print))) {
      window.print = function () {
        bridge.print();
      };
    }
  }

  if (!F.web) {
    // Forms sent with POST: their answer cannot be fetched again (the host would ask with GET), and one aimed
    // at a new window would load where nothing shows it. The host is told of the first; the second is refused.
    var namedFrame = function (name) {
      var frames = document.querySelectorAll('iframe[name], frame[name]');
      for (var i = 0; i < frames.length; i++) if (frames[i].getAttribute('name') === name) return true;
      return false;
    };
    var sending = function (form, submitter) {
      var method = String((submitter && submitter.getAttribute('formmethod')) || form.getAttribute('method') || 'get');
      if (method.toLowerCase() !== 'post') return true;
      var action = absolute((submitter && submitter.getAttribute('formaction')) || form.getAttribute('action') || location.href);
      var target = String((submitter && submitter.getAttribute('formtarget')) || form.getAttribute('target') || '');
      var t = target.toLowerCase();
      // Without multiple windows the view loads such a form itself, as one aimed at the page.
      if (F.multiple && t !== '' && t !== '_self' && t !== '_top' && t !== '_parent' && !namedFrame(target)) {
        send({ kind: 'form-window', url: action });
        return false;
      }
      send({ kind: 'post', url: action });
      return true;
    };
    document.addEventListener('submit', function (e) {
      if (e.target && e.target.tagName === 'FORM' && !sending(e.target, e.submitter || null)) e.preventDefault();
    }, true);
    // form.submit() fires no submit event.
    var formSubmit = HTMLFormElement.prototype.submit;
    HTMLFormElement.prototype.submit = function () {
      if (sending(this, null)) return formSubmit.call(this);
    };
  }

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
  } else if (!F.web && F.multiple) {
    // A window without an address reaches the host with nothing to show (Android reports it not at all).
    // The page gets a hidden frame of its own origin as the window, and what it writes there becomes the
    // window's content.
    var nativeOpen = window.open;
    window.open = function (url, name, specs) {
      var address = url === undefined || url === null ? '' : String(url);
      if (address !== '' && address !== 'about:blank') return nativeOpen.apply(window, arguments);
      var frame = document.createElement('iframe');
      frame.style.display = 'none';
      (document.body || document.documentElement).appendChild(frame);
      var w = frame.contentWindow;
      var sent = false;
      var timer = null;
      function hand() {
        if (sent) return;
        sent = true;
        var html = '';
        try {
          var d = w.document;
          if (d.body && d.body.childNodes.length > 0) html = '<!DOCTYPE html>' + d.documentElement.outerHTML;
        } catch (e) {}
        send({ kind: 'open', url: '', html: html });
        setTimeout(function () { if (frame.parentNode) frame.parentNode.removeChild(frame); }, 0);
      }
      function later() {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(hand, 300);
      }
      try {
        var d = w.document;
        var write = d.write, writeln = d.writeln, close = d.close;
        d.write = function () { var r = write.apply(d, arguments); later(); return r; };
        d.writeln = function () { var r = writeln.apply(d, arguments); later(); return r; };
        d.close = function () { var r = close.apply(d, arguments); hand(); return r; };
        w.close = function () { hand(); };
      } catch (e) {}
      later();
      return w;
    };
  }

  if (!F.web) {
    // Framed PDFs would go to Android's download manager (or show outside the page on iOS): they are drawn instead.
    var PDF_FRAMES = 'iframe[src], embed[src], object[data]';
    var framesAsked = false;
    var pdfAddress = new RegExp(F.pdfAddress, 'i');
    var namesPdf = function (address) {
      return pdfAddress.test(address);
    };
    var catchPdfFrames = function () {
      var found = false;
      var elements = document.querySelectorAll(PDF_FRAMES);
      for (var i = 0; i < elements.length; i++) {
        var el = elements[i];
        if (el.hasAttribute('data-veltmoor-pdf-frame')) continue;
        var address = absolute(el.getAttribute(el.tagName === 'OBJECT' ? 'data' : 'src') || '');
        if (!namesPdf(address)) continue;
        found = true;
        el.setAttribute('data-veltmoor-src', address);
        if (el.tagName === 'IFRAME') {
          // srcdoc wins over src: the frame stops loading the PDF and shows the drawing's page.
          el.setAttribute('data-veltmoor-pdf-frame', 'pending');
          el.srcdoc = F.frameDocument;
        } else {
          el.setAttribute('data-veltmoor-pdf-frame', 'replaced');
          if (el.tagName === 'OBJECT') el.removeAttribute('data');
          else el.removeAttribute('src');
          el.style.display = 'none';
          var pages = document.createElement('div');
          pages.setAttribute('data-veltmoor-pdf-frame', 'pending');
          pages.setAttribute('data-veltmoor-src', address);
          if (el.parentNode) el.parentNode.insertBefore(pages, el.nextSibling);
        }
      }
      if (!found) return;
      // The drawing code comes once per document (it is large); frames found later are drawn by it in place.
      if (window.veltmoorPdf) window.veltmoorPdf.showFrames();
      else if (!framesAsked) {
        framesAsked = true;
        send({ kind: 'pdf-frames' });
      }
    };
    catchPdfFrames();
    // The document itself: at document start there is no root element yet.
    new MutationObserver(catchPdfFrames).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['src', 'data']
    });
  }

  if (F.lockZoom) {
    var lock = function () {
      var meta = document.querySelector('meta[name=viewport]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.setAttribute('name', 'viewport');
        (document.head || document.documentElement).appendChild(meta);
      }
      // The page's own width and scale stay; only zooming goes.
      var parts = (meta.getAttribute('content') || '').split(',').map(function (p) { return p.trim(); }).filter(function (p) {
        return p !== '' && !/^(maximum-scale|minimum-scale|user-scalable)\s*=/i.test(p);
      });
      var initial = parts.filter(function (p) { return /^initial-scale\s*=/i.test(p); })[0];
      var scale = initial ? initial.split('=')[1].trim() : '1';
      parts.push('minimum-scale=' + scale, 'maximum-scale=' + scale, 'user-scalable=no');
      meta.setAttribute('content', parts.join(', '));
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', lock);
    else lock();
  }
})();
true;`;
}

/**
 * Script texts that run a script in the page and report its end through the
 * bridge, with the bridge installed first (the page may have come without
 * it). The script's text is injected as it is, not handed to eval, so a
 * page's Content-Security-Policy does not stop it; the second text, injected
 * after it, reports a script that could not even be parsed. A page script
 * (key not empty) runs once per document however often it is injected.
 * Both wrappers are strict and first check that the document is still of
 * `origin` (the page the host meant may have gone meanwhile): in any other
 * they touch nothing the page could have replaced.
 */
export function nativeEvaluationScripts(
  id: number,
  source: string,
  bridge: string,
  key = '',
  origin?: string,
): [string, string] {
  const allowed = origin === undefined ? '' : `  if (location.origin !== ${JSON.stringify(origin)}) return;\n`;
  const run = `${bridge}
(function () {
  'use strict';
${allowed}  var bridge = window.${BRIDGE_NAME};
  if (!bridge || !bridge.begin(${id}, ${JSON.stringify(key)})) return;
  var ok = true, error = '';
  try {
${source}
;
  } catch (e) { ok = false; error = String(e && e.message ? e.message : e); }
  bridge.done(${id}, ok, error);
})();
true;`;
  const check = `(function () {
  'use strict';
${allowed}  var bridge = window.${BRIDGE_NAME};
  if (bridge) bridge.check(${id});
})();
true;`;
  return [run, check];
}

/** A script that has the bridge in a document of `origin` probe a download (see the bridge's probe). */
export function nativeProbeScript(url: string, origin: string): string {
  return `(function () {
  'use strict';
  if (location.origin !== ${JSON.stringify(origin)}) return;
  var bridge = window.${BRIDGE_NAME};
  if (bridge) bridge.probe(${JSON.stringify(url)});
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
      return {
        kind: 'open',
        url: typeof data.url === 'string' ? data.url : '',
        ...(typeof data.html === 'string' ? { html: data.html } : {}),
      };
    case 'pdf-frames':
      return { kind: 'pdf-frames' };
    case 'not-pdf':
    case 'post':
    case 'form-window':
      return typeof data.url === 'string' ? { kind: data.kind, url: data.url } : null;
    case 'probed':
      if (typeof data.url !== 'string') return null;
      return {
        kind: 'probed',
        url: data.url,
        pdf: typeof data.pdf === 'boolean' ? data.pdf : null,
        ...(typeof data.data === 'string' ? { data: data.data } : {}),
      };
    case 'print':
      return {
        kind: 'print',
        uri: typeof data.uri === 'string' ? data.uri : undefined,
        html: typeof data.html === 'string' ? data.html : undefined,
        url: typeof data.url === 'string' ? data.url : '',
        title: typeof data.title === 'string' ? data.title : '',
        ...(typeof data.src === 'string' ? { src: data.src } : {}),
        ...(typeof data.error === 'string' ? { error: data.error } : {}),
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
