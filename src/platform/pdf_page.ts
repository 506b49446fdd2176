/**
 * How the native web view shows PDFs without handing them to the platform
 * (Android's WebView cannot show one and gives it to the download manager;
 * WKWebView shows it outside the page, where no script runs): the PDF is
 * fetched by a page on its own origin and drawn with pdf.js.
 *
 * - A PDF address loaded in the view becomes pdfPageHtml(url), loaded with
 *   that address as its base, so the page is on the PDF's origin (the
 *   portal's) and the fetch carries the portal's session cookie.
 * - A PDF framed by a page (iframe, embed, object) is swapped by the bridge
 *   for a placeholder, and PDF_RENDER_SCRIPT, evaluated into the page, draws it.
 *
 * Nothing is written anywhere: the bytes live in the page's memory. The
 * pdf.js text itself (pdfjs_runtime) is handed in by the native web view, so
 * that the web build, which shares the bridge, does not carry it.
 */

/** Marks the page (its root element's attribute holds the PDF's address) so that printing prints the PDF. */
export const PDF_PAGE_ATTRIBUTE = 'data-veltmoor-pdf';

/** An http(s) address with the letters pdf, in any case, before its fragment; the bridge uses the same rule. */
export const PDF_ADDRESS = '^https?:[^#]*pdf';
const PDF_ADDRESS_PATTERN = new RegExp(PDF_ADDRESS, 'i');

/** Whether an address names a PDF, so the view shows it in a PDF page. */
export function namesPdf(url: string): boolean {
  return PDF_ADDRESS_PATTERN.test(url);
}

const STYLE =
  'html,body{margin:0;padding:0;background:#e0e0e0}' +
  '#veltmoor-pdf-pages{display:flex;flex-direction:column;gap:8px;padding:8px;box-sizing:border-box;' +
  'font:15px system-ui,sans-serif;color:#424242}' +
  '#veltmoor-pdf-pages canvas{width:100%;height:auto;background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.3)}' +
  '@media print{html,body{background:#fff}#veltmoor-pdf-pages{padding:0;gap:0}' +
  '#veltmoor-pdf-pages canvas{box-shadow:none;break-after:page}}';

/** The document a PDF frame shows instead of the PDF; the renderer draws into its pages element. */
export const PDF_FRAME_DOCUMENT =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  `<style>${STYLE}</style></head><body><div id="veltmoor-pdf-pages">Loading PDF…</div></body></html>`;

/**
 * Draws PDFs into the elements the bridge marked (data-veltmoor-pdf-frame="pending") or into the PDF
 * page's own pages element. The PDF is fetched with the page's cookies and checked for its "%PDF-"
 * signature; an address that turns out not to be a PDF goes back to the host ("not-pdf"), which
 * then loads it as it is.
 */
export const PDF_RENDER_SCRIPT = `(function () {
  if (window.veltmoorPdf) return;
  var lib = window.pdfjsLib;
  function load(src) {
    return fetch(src, { credentials: 'include' }).then(function (r) {
      if (!r.ok) throw new Error('HTTP ' + r.status);
      return r.arrayBuffer();
    }).then(function (buffer) {
      var b = new Uint8Array(buffer);
      if (!(b.length > 4 && b[0] === 37 && b[1] === 80 && b[2] === 68 && b[3] === 70 && b[4] === 45)) {
        var e = new Error('not a PDF');
        e.notPdf = true;
        throw e;
      }
      return b;
    });
  }
  function draw(container, bytes) {
    var doc = container.ownerDocument;
    var view = doc.defaultView || window;
    return lib.getDocument({ data: bytes, isEvalSupported: false }).promise.then(function (pdf) {
      container.textContent = '';
      var chain = Promise.resolve();
      for (var n = 1; n <= pdf.numPages; n++) {
        (function (n) {
          chain = chain.then(function () { return pdf.getPage(n); }).then(function (page) {
            var width = Math.max(container.clientWidth - 16, 200);
            var base = page.getViewport({ scale: 1 });
            var viewport = page.getViewport({ scale: (width / base.width) * Math.min(view.devicePixelRatio || 1, 3) });
            var canvas = doc.createElement('canvas');
            canvas.width = Math.floor(viewport.width);
            canvas.height = Math.floor(viewport.height);
            canvas.setAttribute('data-page', String(n));
            canvas.style.width = '100%';
            canvas.style.display = 'block';
            container.appendChild(canvas);
            return page.render({ canvas: canvas, viewport: viewport }).promise;
          });
        })(n);
      }
      return chain.then(function () {
        container.setAttribute('data-state', 'shown');
        container.setAttribute('data-pages', String(pdf.numPages));
      });
    });
  }
  function failed(container, error) {
    container.setAttribute('data-state', 'failed');
    container.textContent = 'The PDF could not be shown: ' + (error && error.message ? error.message : String(error));
  }
  function show(container, src, onNotPdf) {
    return load(src).then(function (bytes) { return draw(container, bytes); }).catch(function (error) {
      failed(container, error);
      if (error && error.notPdf && onNotPdf) onNotPdf();
    });
  }
  function whenBridge(run) {
    if (window.veltmoorBridge) run(window.veltmoorBridge);
    else setTimeout(function () { whenBridge(run); }, 50);
  }
  function framePages(frame, run) {
    var d = null;
    try { d = frame.contentDocument; } catch (e) {}
    var pages = d && d.getElementById('veltmoor-pdf-pages');
    if (pages) run(pages);
    else setTimeout(function () { framePages(frame, run); }, 50);
  }
  window.veltmoorPdf = {
    showPage: function () {
      var root = document.documentElement;
      var src = root.getAttribute('${PDF_PAGE_ATTRIBUTE}');
      var pages = document.getElementById('veltmoor-pdf-pages');
      if (!src || !pages) return;
      show(pages, src, function () {
        whenBridge(function (bridge) { bridge.notPdf(src); });
      });
    },
    showFrames: function () {
      var marked = document.querySelectorAll('[data-veltmoor-pdf-frame="pending"]');
      for (var i = 0; i < marked.length; i++) {
        var el = marked[i];
        el.setAttribute('data-veltmoor-pdf-frame', 'drawing');
        var src = el.getAttribute('data-veltmoor-src');
        if (el.tagName === 'IFRAME') {
          (function (src) { framePages(el, function (pages) { show(pages, src, null); }); })(src);
        } else {
          show(el, src, null);
        }
      }
    }
  };
})();
`;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A page that shows the PDF at url; loaded with url as its base, so it runs on the PDF's own origin. It
 * carries the web view's bridge itself (bridge: its script text for the app's own documents), since the
 * bridge the view injects goes only into the portal's documents. Its title names the file, for printing.
 */
export function pdfPageHtml(url: string, pdfjs: string, bridge = '', title = ''): string {
  // pdfjs comes with "</script" escaped (scripts/pdfjs_runtime_text.js), so it can stand inside its element.
  const bridgeElement = bridge ? `<script>${bridge.replace(/<\/(script)/gi, '<\\/$1')}</script>` : '';
  return (
    `<!DOCTYPE html><html ${PDF_PAGE_ATTRIBUTE}="${escapeHtml(url)}"><head><meta charset="utf-8">` +
    bridgeElement +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title || url)}</title><style>${STYLE}</style></head>` +
    '<body><div id="veltmoor-pdf-pages">Loading PDF…</div>' +
    `<script>${pdfjs}</script><script>${PDF_RENDER_SCRIPT}window.veltmoorPdf.showPage();</script>` +
    '</body></html>'
  );
}

/** What the bridge evaluates into a page that frames a PDF: pdf.js, the renderer, and the drawing. */
export function pdfFramesScript(pdfjs: string): string {
  return `if (!window.pdfjsLib) {\n${pdfjs}\n}\n${PDF_RENDER_SCRIPT}\nwindow.veltmoorPdf.showFrames();\ntrue;`;
}
