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
  '#veltmoor-pdf-pages canvas{width:100%;background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.3)}' +
  '@media print{html,body{background:#fff}#veltmoor-pdf-pages{padding:0;gap:0}' +
  '#veltmoor-pdf-pages canvas{box-shadow:none;break-after:page}}';

/** The document a PDF frame shows instead of the PDF; the renderer draws into its pages element. */
export const PDF_FRAME_DOCUMENT =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  `<style>${STYLE}</style></head><body><div id="veltmoor-pdf-pages">Loading PDF…</div></body></html>`;

/** The pixels all drawn pages of one PDF may hold together (4 bytes each): some 64 MB. */
export const PDF_PIXEL_BUDGET = 16_000_000;
/** How far beyond the view a page is drawn ahead of being scrolled to. */
export const PDF_NEAR_MARGIN = '100% 0px';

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
  // Pages are drawn only near the view, and the drawn ones together stay within this many pixels (a page
  // at full width on a 3x phone is some 1.7 million): a 60-page summary no longer holds 60 canvases.
  var BUDGET = ${PDF_PIXEL_BUDGET};
  var NEAR = '${PDF_NEAR_MARGIN}';
  function draw(container, bytes) {
    var doc = container.ownerDocument;
    var view = doc.defaultView || window;
    return lib.getDocument({ data: bytes, isEvalSupported: false }).promise.then(function (pdf) {
      var width = Math.max(container.clientWidth - 16, 200);
      var ratio = Math.min(view.devicePixelRatio || 1, 3);
      var slots = [];
      var drawn = [];
      var queue = [];
      var busy = false;
      var near = {};
      // Shown once the first page is drawn (or could not be).
      var firstDone;
      var firstDrawn = new Promise(function (resolve) { firstDone = resolve; });
      function pixels(slot) { return slot.canvas.width * slot.canvas.height; }
      function release(slot) {
        // A zero-sized canvas gives its memory back; the slot keeps its place and size in the layout.
        slot.canvas.width = 0;
        slot.canvas.height = 0;
        slot.canvas.removeAttribute('data-drawn');
        drawn.splice(drawn.indexOf(slot), 1);
      }
      function makeRoom(slot, needed) {
        var used = 0;
        for (var i = 0; i < drawn.length; i++) used += pixels(drawn[i]);
        while (used + needed > BUDGET && drawn.length > 0) {
          // The drawn page farthest from this one goes first.
          var far = drawn[0];
          for (var j = 1; j < drawn.length; j++) {
            if (Math.abs(drawn[j].n - slot.n) > Math.abs(far.n - slot.n)) far = drawn[j];
          }
          used -= pixels(far);
          release(far);
        }
      }
      function render(slot) {
        return pdf.getPage(slot.n).then(function (page) {
          var base = page.getViewport({ scale: 1 });
          var scale = (width / base.width) * ratio;
          // One page alone never takes more than half the budget.
          var most = Math.sqrt(BUDGET / 2 / (base.width * base.height));
          var viewport = page.getViewport({ scale: Math.min(scale, most) });
          var needed = Math.floor(viewport.width) * Math.floor(viewport.height);
          makeRoom(slot, needed);
          slot.canvas.width = Math.floor(viewport.width);
          slot.canvas.height = Math.floor(viewport.height);
          drawn.push(slot);
          return page.render({ canvas: slot.canvas, viewport: viewport }).promise.then(function () {
            slot.canvas.setAttribute('data-drawn', 'true');
          });
        });
      }
      function next() {
        if (busy) return Promise.resolve();
        var slot = null;
        while (queue.length > 0 && slot === null) {
          var candidate = queue.shift();
          if (near[candidate.n] && drawn.indexOf(candidate) < 0) slot = candidate;
        }
        if (slot === null) return Promise.resolve();
        busy = true;
        return render(slot).catch(function () {}).then(function () {
          if (slot.n === 1) firstDone();
          busy = false;
          return next();
        });
      }
      function want(slot) {
        if (drawn.indexOf(slot) < 0 && queue.indexOf(slot) < 0) queue.push(slot);
        return next();
      }
      container.textContent = '';
      var sizes = Promise.resolve();
      for (var n = 1; n <= pdf.numPages; n++) {
        (function (n) {
          sizes = sizes.then(function () { return pdf.getPage(n); }).then(function (page) {
            var base = page.getViewport({ scale: 1 });
            var canvas = doc.createElement('canvas');
            canvas.width = 0;
            canvas.height = 0;
            canvas.setAttribute('data-page', String(n));
            canvas.style.width = '100%';
            canvas.style.display = 'block';
            canvas.style.aspectRatio = base.width + ' / ' + base.height;
            container.appendChild(canvas);
            slots.push({ n: n, canvas: canvas });
          });
        })(n);
      }
      return sizes.then(function () {
        container.setAttribute('data-pages', String(pdf.numPages));
        if (slots.length === 0) return;
        var Observer = view.IntersectionObserver;
        if (!Observer) {
          // Without an observer, the first page and those the budget allows.
          for (var i = 0; i < slots.length; i++) {
            near[slots[i].n] = true;
            queue.push(slots[i]);
          }
          next();
          return firstDrawn;
        }
        var observer = new Observer(function (entries) {
          for (var i = 0; i < entries.length; i++) {
            var n = Number(entries[i].target.getAttribute('data-page'));
            near[n] = entries[i].isIntersecting;
            if (entries[i].isIntersecting) want(slots[n - 1]);
          }
        }, { rootMargin: NEAR });
        for (var j = 0; j < slots.length; j++) observer.observe(slots[j].canvas);
        near[1] = true;
        want(slots[0]);
        return firstDrawn;
      }).then(function () {
        container.setAttribute('data-state', 'shown');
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
