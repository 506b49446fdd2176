import { escapeHtml } from './pdf_page';

/**
 * What the native web view lets a page print. The print service is never
 * handed an address: it reads any address it is given (file:// and
 * content:// ones of the app's own storage included), has none of the web
 * view's cookies, and on Android takes the app down when it cannot load one.
 * A page's print request is taken only as a PDF in a data URI, or as a
 * page's markup from a page on https or on the portal's own origin, with that
 * page's address (as the host knows it, not as the page says) as its base.
 */
/** jobName: the name of the print job (patches/expo-print+*.patch reads it on both platforms). */
export type PrintJob = ({ uri: string } | { html: string }) & { jobName?: string };

export type PrintDecision = { ok: true; job: PrintJob } | { ok: false; reason: string };

// "%PDF-" in base64 starts with these six characters.
const PDF_DATA_URI = /^data:application\/pdf;base64,JVBERi[A-Za-z0-9+/]*={0,2}$/;

/** An https address, or one on the portal's own origin. */
function isTrustedAddress(address: string, portalBaseUrl: string): boolean {
  let url: URL;
  let portal: string;
  try {
    url = new URL(address);
    portal = new URL(portalBaseUrl).origin;
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && url.origin === portal;
}

function isPdfDataUri(uri: string): boolean {
  return PDF_DATA_URI.test(uri.replace(/\s+/g, ''));
}

function lastSegment(address: string | undefined): string {
  if (!address) return '';
  try {
    const segments = new URL(address).pathname.split('/');
    return decodeURIComponent(segments[segments.length - 1] ?? '');
  } catch {
    return '';
  }
}

const MAX_NAME_CODE_POINTS = 80;

/**
 * A print job's name that a person can read ("Save as PDF" suggests it as the file name): the page's title
 * (a receipt page names its fine, the summary "Daily summary"), else the PDF's file name, else "Receipt".
 * Cut by code points, so that no surrogate pair is split (an emoji in a title).
 */
export function printJobName(title: string, src?: string): string {
  // A lone surrogate (a page's title may hold one) is a code point of its own, and no name: dropped.
  const wellFormed = (text: string) =>
    Array.from(text).filter((c) => !(c.length === 1 && c >= '\ud800' && c <= '\udfff'));
  const cleaned = wellFormed(title.trim() || lastSegment(src) || 'Receipt')
    .join('')
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const name = Array.from(cleaned).slice(0, MAX_NAME_CODE_POINTS).join('').trim();
  return name || 'Receipt';
}

/** The job for a page's print request, named jobName, or the reason it is refused. */
export function decidePrint(
  request: { uri?: string; html?: string },
  pageUrl: string,
  portalBaseUrl: string,
  jobName?: string,
): PrintDecision {
  const named = jobName === undefined ? {} : { jobName };
  if (request.uri !== undefined && request.uri !== '') {
    const uri = request.uri;
    if (!uri.startsWith('data:')) return { ok: false, reason: 'the PDF could not be loaded' };
    return isPdfDataUri(uri)
      ? { ok: true, job: { uri: uri.replace(/\s+/g, ''), ...named } }
      : { ok: false, reason: 'the document is not a PDF' };
  }
  if (request.html !== undefined) {
    if (!isTrustedAddress(pageUrl, portalBaseUrl)) return { ok: false, reason: `this page cannot be printed` };
    return { ok: true, job: { html: `<base href="${escapeHtml(pageUrl)}">${request.html}`, ...named } };
  }
  return { ok: false, reason: 'nothing to print' };
}
