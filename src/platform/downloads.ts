/**
 * What the native web view makes of a download that a page started (a
 * response sent as an attachment, or one the platform cannot show). Nothing is
 * ever saved: a download that may be a PDF is shown in the app's own PDF page,
 * which checks its first bytes; anything else is refused.
 */
export interface Download {
  url: string;
  /** The response's MIME type as the platform reports it ("" when unknown, as on iOS). */
  mimeType: string;
  contentDisposition: string;
}

// Types under which servers send files of any kind, PDFs among them: the first bytes decide.
const GENERIC_TYPES = new Set([
  '',
  'application/octet-stream',
  'binary/octet-stream',
  'application/download',
  'application/force-download',
  'application/x-download',
  'application/unknown',
]);

function essence(mimeType: string): string {
  return mimeType.split(';')[0].trim().toLowerCase();
}

/** Whether the download is shown in the PDF page: a PDF by its type, or a file whose type does not say. */
export function mayBePdf(download: Download): boolean {
  if (!/^https?:/i.test(download.url)) return false;
  const type = essence(download.mimeType);
  return type.includes('pdf') || GENERIC_TYPES.has(type);
}

/** Whether the type itself says PDF (otherwise only the first bytes can tell). */
export function typeSaysPdf(download: Download): boolean {
  return essence(download.mimeType).includes('pdf');
}

/** A file the page made itself (blob:) or carries in its address (data:): only the page can read it. */
export function isPageMade(url: string): boolean {
  return /^(blob|data):/i.test(url);
}

/** The media type a data: address names ("" for any other address). */
export function dataMimeType(url: string): string {
  return /^data:([^;,]*)/i.exec(url)?.[1] ?? '';
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The file's name: the content disposition's, else the address's last path segment, else "download". */
export function downloadFileName(download: Download): string {
  const disposition = download.contentDisposition;
  const extended = /filename\*\s*=\s*(?:[\w-]+)?'[^']*'([^;]+)/i.exec(disposition);
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(disposition);
  let name = extended ? decoded(extended[1].trim()) : plain ? (plain[1] ?? plain[2]).trim() : '';
  // A data: address has no name in it, only its bytes.
  if (!name && !/^data:/i.test(download.url)) {
    try {
      const segments = new URL(download.url).pathname.split('/');
      name = decoded(segments[segments.length - 1] ?? '');
    } catch {
      name = '';
    }
  }
  // A name only: no folders, no control characters.
  name = name.replace(/^.*[\\/]/, '').replace(/[\u0000-\u001f\u007f]/g, '');
  return name || 'download';
}
