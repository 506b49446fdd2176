import { escapeHtml } from './pdf_page';

/**
 * What the native web view lets a page print. The print service reads any
 * address it is given (file:// and content:// ones from the app's own
 * storage included) and renders any markup, so a page's print request is
 * taken only as a PDF in a data URI, or an address on https or on the
 * portal's own origin; a page's markup only from a page on such an origin,
 * with that page's address (as the host knows it, not as the page says) as
 * its base.
 */
export type PrintJob = { uri: string } | { html: string };

export type PrintDecision = { ok: true; job: PrintJob } | { ok: false; reason: string };

// "%PDF-" in base64 starts with these six characters.
const PDF_DATA_URI = /^data:application\/pdf;base64,JVBERi[A-Za-z0-9+/]*={0,2}$/;

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** An https address, or one on the portal's own origin. */
function isTrustedAddress(address: string, portalBaseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  const portal = originOf(portalBaseUrl);
  return portal !== null && url.protocol === 'http:' && url.origin === portal;
}

function isPdfDataUri(uri: string): boolean {
  return PDF_DATA_URI.test(uri.replace(/\s+/g, ''));
}

export function decidePrint(
  request: { uri?: string; html?: string },
  pageUrl: string,
  portalBaseUrl: string,
): PrintDecision {
  if (request.uri !== undefined && request.uri !== '') {
    const uri = request.uri;
    if (uri.startsWith('data:')) {
      return isPdfDataUri(uri) ? { ok: true, job: { uri } } : { ok: false, reason: 'not a PDF data URI' };
    }
    return isTrustedAddress(uri, portalBaseUrl)
      ? { ok: true, job: { uri } }
      : { ok: false, reason: `address not allowed: ${uri.slice(0, 100)}` };
  }
  if (request.html !== undefined) {
    if (!isTrustedAddress(pageUrl, portalBaseUrl)) return { ok: false, reason: `page not allowed: ${pageUrl}` };
    return { ok: true, job: { html: `<base href="${escapeHtml(pageUrl)}">${request.html}` } };
  }
  return { ok: false, reason: 'nothing to print' };
}
