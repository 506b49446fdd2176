import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';

import type { DepartmentDb } from './db';
import type { DemoTicket } from './demo_data';
import { scriptHash } from './security';

/**
 * The ticket portal: a page per ticket with its QR code, and a printable sheet
 * of every ticket. A code holds the ticket's URL on the portal host, with the
 * ticket's number, visit date, visitor's name and number of people.
 */
export type TicketFields = Pick<DemoTicket, 'id' | 'date' | 'name' | 'people'>;

/** The ticket URL a QR code carries; `origin` is the portal's, e.g. "http://localhost:8080". */
export function ticketUrl(ticket: TicketFields, origin: string): string {
  const base = origin.replace(/\/+$/, '');
  const query =
    `id=${encodeURIComponent(String(ticket.id))}&date=${encodeURIComponent(ticket.date)}` +
    `&name=${encodeURIComponent(ticket.name)}&people=${encodeURIComponent(String(ticket.people))}`;
  return `${base}/ticket/${encodeURIComponent(String(ticket.id))}?${query}`;
}

export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

function visitDateText(date: string): string {
  return date.includes('T') ? date.replace('T', ' ').replace(/Z$/, ' UTC') : date;
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f3f6f3; color: #1b2a1c; }
  header { background: #2E7D32; color: #fff; padding: 16px 24px; }
  header h1 { margin: 0; font-size: 20px; }
  main { padding: 24px; }
  .ticket { background: #fff; border: 2px dashed #2E7D32; border-radius: 12px; padding: 20px; width: 300px;
            display: inline-block; vertical-align: top; margin: 0 16px 16px 0; break-inside: avoid; }
  .ticket h2 { margin: 0 0 12px; font-size: 18px; }
  .ticket dl { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; margin: 0 0 12px; }
  .ticket dt { font-weight: 600; }
  .ticket dd { margin: 0; }
  .qr svg { width: 240px; height: 240px; display: block; margin: 0 auto; }
  .url { font-size: 10px; word-break: break-all; color: #555; }
  .actions { margin-bottom: 16px; }
  @media print { header, .actions { display: none; } body { background: #fff; } main { padding: 0; } }
`;

// Inline handlers are refused by the pages' Content-Security-Policy; this one script is allowed by its hash.
const PRINT_SCRIPT = `document.addEventListener('click', function (event) {
  if (event.target.closest && event.target.closest('[data-print]')) window.print();
});`;

export const TICKET_PORTAL_SCRIPT_HASHES: readonly string[] = [scriptHash(PRINT_SCRIPT)];

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header><h1>Parks &amp; Wildlife Department Karsovia: ${escapeHtml(title)}</h1></header>
<main>${body}</main><script>${PRINT_SCRIPT}</script></body></html>`;
}

async function ticketCard(ticket: DemoTicket, origin: string, parkName: string): Promise<string> {
  const url = ticketUrl(ticket, origin);
  return `<section class="ticket" data-ticket-id="${ticket.id}">
  <h2>Entry ticket No. ${ticket.id}</h2>
  <dl>
    <dt>Visit date</dt><dd>${escapeHtml(visitDateText(ticket.date))}</dd>
    <dt>Visitor</dt><dd class="visitor">${escapeHtml(ticket.name)}</dd>
    <dt>People</dt><dd>${ticket.people}</dd>
    <dt>Park</dt><dd>${escapeHtml(parkName)}</dd>
  </dl>
  <div class="qr" role="img" aria-label="QR code of ticket ${ticket.id}">${await qrSvg(url)}</div>
  <p class="url"><a href="${escapeHtml(url)}">${escapeHtml(url)}</a></p>
</section>`;
}

export function registerTicketPortal(app: FastifyInstance, db: DepartmentDb, origin: () => string): void {
  const parkName = (id: number) => db.park(id)?.name ?? '';

  app.get<{ Params: { id: string } }>('/ticket/:id', async (request, reply) => {
    const id = /^\d+$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const ticket = Number.isSafeInteger(id) ? db.ticket(id) : undefined;
    reply.type('text/html; charset=utf-8');
    if (!ticket) return reply.code(404).send(page('Ticket not found', '<p>There is no ticket with this number.</p>'));
    return page(`Ticket ${ticket.id}`, await ticketCard(ticket, origin(), parkName(ticket.parkId)));
  });

  app.get('/tickets', async (_request, reply) => {
    const cards = await Promise.all(db.tickets().map((t) => ticketCard(t, origin(), parkName(t.parkId))));
    reply.type('text/html; charset=utf-8');
    return page(
      'Demo entry tickets',
      `<p class="actions"><button type="button" data-print>Print</button></p>${cards.join('\n')}`,
    );
  });
}
