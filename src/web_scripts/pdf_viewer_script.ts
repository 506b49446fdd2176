/**
 * Evaluated once in the PDF viewer's page: the page's print calls go to the
 * host handler "printPDF", and a floating print button is added once.
 */
export const PDF_VIEWER_SCRIPT = `(function () {
  console.log('PDF viewer loaded');
  window.print = function () {
    console.log('Print called in PDF viewer');
    window.veltmoorBridge.callHandler('printPDF');
  };
  setTimeout(function () {
    if (document.querySelector('.pdf-print-btn')) return;
    var button = document.createElement('button');
    button.textContent = '🖨️ Print PDF';
    button.className = 'pdf-print-btn';
    button.style.cssText =
      'position: fixed; top: 10px; right: 10px; z-index: 10000; background: #007bff; color: white;' +
      ' font-size: 14px; border: none; padding: 10px 15px; border-radius: 5px; cursor: pointer;' +
      ' box-shadow: 0 2px 5px rgba(0, 0, 0, 0.3);';
    button.onclick = function () {
      window.print();
    };
    document.body.appendChild(button);
  }, 2000);
})();
`;
