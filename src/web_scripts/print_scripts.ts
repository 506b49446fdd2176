/**
 * Scripts the screens evaluate to print the page they show. They ask the
 * bridge for the platform's print dialog and never call window.print: the
 * page scripts have replaced it with a call of the host handler that runs
 * these very scripts, so calling it would go round in a loop.
 */

/** The PDF viewer's print: the dialog, or a page alert when the page cannot be printed. */
export const PDF_PRINT_SCRIPT = `(function () {
  var bridge = window.veltmoorBridge;
  if (bridge && typeof bridge.print === 'function') {
    bridge.print();
  } else {
    alert('Print function not available for this PDF');
  }
})();
`;

/** The receipt viewer's print once a PDF was detected: the dialog when the page can be printed. */
export const RECIPT_PRINT_SCRIPT = `(function () {
  var bridge = window.veltmoorBridge;
  if (bridge && typeof bridge.print === 'function') bridge.print();
})();
`;

/** The receipt viewer's print before any PDF was detected: a plain request that fails when printing is impossible. */
export const RECIPT_PLAIN_PRINT_SCRIPT = `window.veltmoorBridge.print();
`;
