import { request } from 'node:http';

import { startDepartmentServer, type DepartmentServer } from './app';
import { TICKETS } from './demo_data';
import { qrSvg, ticketUrl } from './ticket_portal';

let server: DepartmentServer;
beforeAll(async () => {
  server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
});
afterAll(() => server.close());

function get(path: string): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    request(server.url + path, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('ticketUrl', () => {
  it.each([
    [TICKETS[0], 'http://localhost:8080/ticket/1001?id=1001&date=2024-05-01&name=Amina%20Yusuf&people=3'],
    [TICKETS[1], 'http://localhost:8080/ticket/1002?id=1002&date=2024-05-01&name=Zo%C3%AB%20Lindqvist&people=1'],
    [TICKETS[2], 'http://localhost:8080/ticket/1003?id=1003&date=2024-05-02T09%3A30%3A00Z&name=Ravi%20Patel&people=5'],
  ])('names ticket %#', (ticket, url) => {
    expect(ticketUrl(ticket, 'http://localhost:8080/')).toBe(url);
  });

  it('keeps every value readable through the URL parser', () => {
    for (const ticket of TICKETS) {
      const url = new URL(ticketUrl(ticket, server.ticketOrigin));
      expect(url.hostname).toBe('localhost');
      expect(Object.fromEntries(url.searchParams)).toEqual({
        id: String(ticket.id),
        date: ticket.date,
        name: ticket.name,
        people: String(ticket.people),
      });
    }
  });
});

describe('ticket pages', () => {
  it('shows a ticket with the QR code of exactly its URL', async () => {
    const ticket = TICKETS[1];
    const url = ticketUrl(ticket, server.ticketOrigin);
    expect(server.ticketOrigin).toBe(`http://localhost:${server.port}`);
    const page = await get(new URL(url).pathname + new URL(url).search);
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/^text\/html/);
    expect(page.text).toContain('Zoë Lindqvist');
    expect(page.text).toContain(await qrSvg(url));
    expect(page.text).toContain(url.replace(/&/g, '&amp;'));
  });

  it.each(['/ticket/9999', '/ticket/abc', '/ticket/1e3'])('answers %s with 404', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('escapes what it shows', async () => {
    server.db.sqlite
      .prepare('INSERT INTO tickets VALUES (?, ?, ?, ?, ?)')
      .run(4242, '2024-07-01', '<img src=x onerror=alert(1)>', 2, 1);
    const page = await get('/ticket/4242');
    expect(page.text).not.toContain('<img src=x');
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    server.db.sqlite.prepare('DELETE FROM tickets WHERE id = 4242').run();
  });

  it('prints every demo ticket on one sheet', async () => {
    const sheet = await get('/tickets');
    expect(sheet.status).toBe(200);
    for (const ticket of TICKETS) {
      expect(sheet.text).toContain(`data-ticket-id="${ticket.id}"`);
      expect(sheet.text).toContain(await qrSvg(ticketUrl(ticket, server.ticketOrigin)));
    }
    expect(sheet.text).toContain('@media print');
  });
});
