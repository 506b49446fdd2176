/**
 * Evaluated once in a receipt pop-up's page: reports a PDF to the host handler
 * "reciptPdfDetected" (three runs of the check) and sends the page's print
 * calls to "printFromReciptPopup".
 */
export const RECIPT_POPUP_SCRIPT = `(function () {
  console.log('Recipt popup content detection initialized');
  function detected(message) {
    window.veltmoorBridge.callHandler('reciptPdfDetected', message);
  }

  // Stops at the first hit.
  function checkForPdf() {
    var contentType = document.contentType;
    if (contentType && contentType.indexOf('pdf') !== -1) {
      console.log('🎯 PDF DETECTED via contentType in recipt popup!');
      detected({ url: window.location.href, type: 'contentType' });
      return;
    }
    var embedded = document.querySelector('embed[type*="pdf"], object[type*="pdf"], iframe[src*=".pdf"]');
    if (embedded) {
      console.log('🎯 PDF EMBED DETECTED in recipt popup!', embedded.src);
      // An object element has no src: the message then has no url.
      detected({ url: embedded.src, type: 'embed' });
      return;
    }
    var url = window.location.href;
    if (url.indexOf('.pdf') !== -1 || url.indexOf('pdf') !== -1) {
      console.log('🎯 PDF URL DETECTED in recipt popup!', url);
      detected({ url: url, type: 'url' });
    }
  }

  setTimeout(checkForPdf, 500);
  setTimeout(checkForPdf, 2000);
  setTimeout(checkForPdf, 5000);

  window.print = function () {
    console.log('Print called in recipt popup');
    window.veltmoorBridge.callHandler('printFromReciptPopup');
  };
})();
`;
