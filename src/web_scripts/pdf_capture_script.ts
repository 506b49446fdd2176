/**
 * Evaluated once in a new window's content: looks for signs of a PDF receipt
 * and reports each hit to the host handler "pdfFound". The checks run on
 * fixed timers, after address changes and after content is added.
 */
export const PDF_CAPTURE_SCRIPT = `(function () {
  console.log('PDF capture monitoring started');
  var SELECTORS = [
    'embed[type*="pdf"]',
    'object[type*="pdf"]',
    'iframe[src*=".pdf"]',
    '.pdf-viewer',
    '#pdf-viewer',
    '[class*="pdf"]',
    '[id*="pdf"]'
  ];
  function found(message) {
    window.veltmoorBridge.callHandler('pdfFound', message);
  }

  // Stops at the first hit.
  function checkForPdf() {
    var url = window.location.href;
    var contentType = document.contentType;
    console.log('Checking for PDF...');
    console.log('Current URL:', url);
    console.log('Document content type:', contentType);
    if (contentType && contentType.indexOf('pdf') !== -1) {
      console.log('🎯 PDF detected via content type!');
      found({ url: url, method: 'contentType', contentType: contentType });
      return;
    }
    if (url.indexOf('.pdf') !== -1 || url.toLowerCase().indexOf('pdf') !== -1) {
      console.log('🎯 PDF detected via URL!');
      found({ url: url, method: 'url' });
      return;
    }
    for (var i = 0; i < SELECTORS.length; i++) {
      if (document.querySelector(SELECTORS[i])) {
        console.log('🎯 PDF detected via selector:', SELECTORS[i]);
        found({ url: url, method: 'selector', selector: SELECTORS[i] });
        return;
      }
    }
    var title = document.title;
    if (title) {
      var lower = title.toLowerCase();
      if (lower.indexOf('pdf') !== -1 || lower.indexOf('receipt') !== -1 || lower.indexOf('invoice') !== -1) {
        console.log('🎯 PDF detected via title:', title);
        found({ url: url, method: 'title', title: title });
      }
    }
  }

  [100, 500, 1000, 2000, 3000, 5000].forEach(function (ms) {
    setTimeout(checkForPdf, ms);
  });

  var lastUrl = window.location.href;
  setInterval(function () {
    if (window.location.href === lastUrl) return;
    lastUrl = window.location.href;
    console.log('URL changed to:', lastUrl);
    setTimeout(checkForPdf, 500);
  }, 1000);

  var watcher = new MutationObserver(function (mutations) {
    for (var i = 0; i < mutations.length; i++) {
      if (mutations[i].addedNodes.length > 0) {
        setTimeout(checkForPdf, 200);
        return;
      }
    }
  });
  watcher.observe(document.body, { childList: true, subtree: true });
})();
`;
