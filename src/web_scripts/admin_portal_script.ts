/**
 * Evaluated once in the admin portal's page. It catches the portal's receipt
 * pop-ups ("Print Recipt") and hands their addresses to the host handler
 * "popupIntercepted"; the portal then opens no real pop-up window.
 */
export const ADMIN_PORTAL_SCRIPT = `(function () {
  console.log('🔍 Admin portal script active: looking for the "Print Recipt" button');
  var popupSeen = false;
  function intercepted(message) {
    window.veltmoorBridge.callHandler('popupIntercepted', message);
  }

  window.open = function (url, name, specs) {
    console.log('🚀 window.open intercepted:', url, name, specs);
    popupSeen = true;
    intercepted({
      url: url ? String(url) : window.location.href,
      name: name || '',
      specs: specs || '',
      timestamp: Date.now()
    });
    // Portal code that writes to or closes its pop-up keeps working.
    var noop = function () {};
    return {
      document: { write: noop, close: noop },
      close: noop,
      focus: noop,
      blur: noop,
      location: { href: url }
    };
  };

  // Capture phase: runs before the portal's own click handlers.
  document.addEventListener('click', function (event) {
    var element = event.target || {};
    var text = String(element.textContent || element.value || '').trim();
    console.log('Button clicked with text:', text);
    // Equal to, or containing, "Print Recipt" in any letter case.
    if (text.toLowerCase().indexOf('print recipt') === -1) return;
    console.log('🎯 "Print Recipt" button detected');
    popupSeen = false;
    setTimeout(function () {
      if (popupSeen) return;
      console.log('⚠️ No popup detected after Print Recipt click, trying alternative method');
      var links = document.querySelectorAll('a[href*="pdf"], a[href*="print"], a[href*="receipt"]');
      if (links.length > 0) {
        console.log('Found potential PDF link:', links[0].href);
        intercepted({ url: links[0].href, name: 'print_receipt', specs: '', method: 'link_detection' });
      } else {
        intercepted({ url: window.location.href + '/print', name: 'print_receipt', specs: '', method: 'fallback' });
      }
    }, 1000);
  }, true);

  var watcher = new MutationObserver(function (mutations) {
    mutations.forEach(function (mutation) {
      mutation.addedNodes.forEach(function (node) {
        if (node.nodeType !== 1) return;
        var html = node.innerHTML || '';
        if (html.indexOf('pdf') === -1 && html.indexOf('receipt') === -1 && html.indexOf('invoice') === -1) return;
        console.log('PDF-related content detected in DOM');
        var found = node.querySelector('iframe[src*="pdf"], embed[src*="pdf"], object[data*="pdf"]');
        if (!found) return;
        var address = found.src || found.data;
        console.log('Hidden PDF detected:', address);
        intercepted({ url: address, name: 'hidden_pdf', specs: '', method: 'dom_detection' });
      });
    });
  });
  watcher.observe(document.body, { childList: true, subtree: true });
})();
`;
