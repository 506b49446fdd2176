import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import PDFDocument from 'pdfkit';

/**
 * A small loopback server for the page-script tests: each test registers the
 * pages it needs under paths of its own; any path ending in ".pdf" or under
 * "/pdf/" is a real PDF document.
 */
export class FixtureServer {
  private readonly pages = new Map<string, { type: string; body: string | Buffer }>();
  private server: Server | null = null;
  private pdf: Buffer | null = null;
  url = '';

  async start(): Promise<void> {
    this.pdf = await samplePdf();
    this.server = createServer((request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      const page = this.pages.get(path);
      if (page) {
        response.writeHead(200, { 'content-type': page.type, 'cache-control': 'no-store' });
        response.end(page.body);
      } else if (path.endsWith('.pdf') || path.startsWith('/pdf/')) {
        response.writeHead(200, { 'content-type': 'application/pdf' });
        response.end(this.pdf);
      } else {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
      }
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Registers an HTML page (a whole document, or body markup) and returns its address. */
  page(path: string, html: string, type = 'text/html; charset=utf-8'): string {
    const body = /<html[\s>]/i.test(html)
      ? html
      : `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${html}</body></html>`;
    this.pages.set(path, { type, body });
    return this.url + path;
  }

  /** Registers any file (a script bundle, for example). */
  file(path: string, body: string | Buffer, type: string): string {
    this.pages.set(path, { type, body });
    return this.url + path;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** A PDF of `pages` A6 pages ("Fine receipt No. 7" on the first; a daily summary has dozens). */
export function samplePdf(pages = 1): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A6' });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.fontSize(14).text('Fine receipt No. 7');
    for (let n = 2; n <= pages; n++) doc.addPage({ size: 'A6' }).fontSize(14).text(`Summary page ${n}`);
    doc.end();
  });
}
