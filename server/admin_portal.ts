import { randomBytes } from 'node:crypto';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AdminPortalContext } from './app';
import type { FineView } from './db';
import { refuseForeignOrigin, scriptHash } from './security';
import { MAX_EMAIL_LENGTH, normalisedEmail } from './sign_in_guard';

/**
 * The department's admin portal, as the app's "Login as Admin?" web view shows
 * it: a sign-in, the recorded fines with their receipt pop-ups and PDF
 * receipts, and a daily summary. After sign-in the portal stays one document
 * (views are fetched and swapped in place), because the app puts its page
 * script into the document once, when the web view opens.
 *
 *   GET  /?page=N                   the portal (sign-in, or a page of the fines)
 *   GET  /summary                   the portal showing the daily summary
 *   POST /signin, /signout          form or fetch; a fetch gets the next view's HTML
 *   GET  /receipts/:id              a fine's receipt pop-up page, framing its PDF
 *   GET  /receipts/:id/receipt.pdf  a fine's PDF receipt
 *   GET  /summary/print             the summary's receipt page (where a pop-up-less click ends up)
 *   GET  /summary/receipt.pdf       the summary as a PDF
 */

/** Where the portal lives on the server; the app's portal setting names this path. */
export const PORTAL_PREFIX = '/';

const SESSION_COOKIE = 'veltmoor_admin_session';
const SESSION_TTL_MS = 8 * 60 * 60 * 1000;
/** Sessions kept at most, all admins together (the oldest end first). */
export const MAX_SESSIONS = 1000;
/** Sessions one admin may hold at once (the oldest end first). */
export const SESSIONS_PER_ADMIN = 5;
const MAX_PASSWORD_LENGTH = 1024;
/** Summary lines drawn between two turns of the event loop. */
const SUMMARY_ROWS_PER_TURN = 50;
const FRAGMENT_HEADER = 'x-portal-view';
/** Fines per page of the portal's list. */
export const FINES_PER_PAGE = 50;
const FONT_REGULAR = require.resolve('@expo-google-fonts/manrope/400Regular/Manrope_400Regular.ttf');
const FONT_BOLD = require.resolve('@expo-google-fonts/manrope/700Bold/Manrope_700Bold.ttf');

const path = (p: string) => `${PORTAL_PREFIX.replace(/\/$/, '')}${p}`;

export function escapeHtml(value: unknown): string {
  return String(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

interface Session {
  email: string;
  expiresAt: number;
}

/** Sessions by random id, oldest first; the cookie holds nothing but the id. */
export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly _max = MAX_SESSIONS,
    private readonly _perAdmin = SESSIONS_PER_ADMIN,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  /** A new session; the one the browser signed in with before (`replacing`) ends with it. */
  create(email: string, replacing?: string): string {
    this.delete(replacing);
    const now = Date.now();
    for (const [id, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(id);
    const key = normalisedEmail(email);
    const own = [...this.sessions].filter(([, session]) => normalisedEmail(session.email) === key);
    for (const [id] of own.slice(0, Math.max(0, own.length - this._perAdmin + 1))) this.sessions.delete(id);
    while (this.sessions.size >= this._max) this.sessions.delete(this.sessions.keys().next().value as string);
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(id, { email, expiresAt: now + SESSION_TTL_MS });
    return id;
  }

  find(id: string | undefined): Session | null {
    if (!id) return null;
    const session = this.sessions.get(id);
    if (!session) return null;
    if (session.expiresAt <= Date.now()) {
      this.sessions.delete(id);
      return null;
    }
    return session;
  }

  delete(id: string | undefined): void {
    if (id) this.sessions.delete(id);
  }
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      // A cookie that does not decode is no session: the visitor is simply signed out.
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

// Secure over HTTPS only: plain HTTP on loopback and the LAN must keep its session. SameSite=Lax keeps other sites' posts out.
function sessionCookie(id: string, maxAgeSeconds: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${id}; Path=${PORTAL_PREFIX}; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`;
}

/** The day a daily summary covers: this machine's local day of `now`. */
export function summaryDay(now = new Date()): { from: Date; to: Date } {
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const to = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { from, to };
}

const dayText = (day: Date) =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;

const money = (amount: number) => `Rs. ${amount.toLocaleString('en-US', { maximumFractionDigits: 2 })}`;
const dateText = (iso: string) => iso.replace('T', ' ').replace(/\.\d+Z$|Z$/, ' UTC');

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f3f6f3; color: #1b2a1c; }
  header { background: #2E7D32; color: #fff; padding: 12px 16px; display: flex; flex-wrap: wrap; align-items: center;
           gap: 8px; }
  header h1 { margin: 0; font-size: 18px; flex: 1; }
  header button { background: transparent; color: #fff; border: 1px solid #fff; border-radius: 6px; padding: 6px 10px; }
  main { padding: 16px; }
  form.signin { background: #fff; max-width: 360px; margin: 24px auto; padding: 20px; border-radius: 12px; }
  form.signin label { display: block; margin: 12px 0 4px; font-weight: 600; }
  form.signin input { width: 100%; box-sizing: border-box; padding: 10px; border: 1px solid #bbb; border-radius: 6px; }
  form.signin button { margin-top: 16px; width: 100%; padding: 12px; background: #2E7D32; color: #fff; border: 0;
                       border-radius: 6px; font-size: 16px; }
  .error { color: #c62828; margin-top: 12px; min-height: 1em; }
  /* Shadows at the cut edges while more columns lie beyond them: the cover gradients scroll with the table. */
  .scroll { overflow-x: auto; background-color: #fff;
            background-image: linear-gradient(to right, #fff 30%, rgba(255,255,255,0)),
              linear-gradient(to left, #fff 30%, rgba(255,255,255,0)),
              radial-gradient(farthest-side at 0 50%, rgba(0,0,0,.25), rgba(0,0,0,0)),
              radial-gradient(farthest-side at 100% 50%, rgba(0,0,0,.25), rgba(0,0,0,0));
            background-position: 0 0, 100% 0, 0 0, 100% 0; background-repeat: no-repeat;
            background-size: 40px 100%, 40px 100%, 14px 100%, 14px 100%;
            background-attachment: local, local, scroll, scroll; }
  .scroll-hint { display: none; margin: 0 0 8px; font-size: 14px; color: #4a5a4b; }
  @media (max-width: 800px) { .scroll-hint { display: block; } }
  table { border-collapse: collapse; width: 100%; background: transparent; }
  th, td { text-align: left; padding: 8px; border-bottom: 1px solid #ddd; font-size: 14px; vertical-align: top; }
  td.actions { white-space: nowrap; }
  td.actions button, .summary button { background: #2E7D32; color: #fff; border: 0; border-radius: 6px; padding: 6px 10px; }
  td.actions a { display: inline-flex; align-items: center; min-height: 44px; min-width: 44px; margin: 4px 0 0;
                 color: #2E7D32; }
  td.actions button { display: block; }
  .empty { background: #fff; padding: 20px; border-radius: 12px; }
  .receipt { background: #fff; }
  .receipt iframe { width: 100%; height: 80vh; border: 0; }
`;

// Switches views in place and opens receipt pop-ups with absolute addresses.
const SHELL_SCRIPT = `
(function () {
  var view = document.getElementById('portal-view');
  function show(html) { view.innerHTML = html; }
  function load(url, push) {
    fetch(url, { headers: { '${FRAGMENT_HEADER}': '1' }, credentials: 'same-origin' })
      .then(function (r) { return r.text(); })
      .then(function (html) { if (push) history.pushState(null, '', url); show(html); });
  }
  window.addEventListener('popstate', function () { load(location.pathname, false); });
  document.addEventListener('submit', function (event) {
    var form = event.target;
    if (!form.matches('form[data-portal]')) return;
    event.preventDefault();
    var body = new URLSearchParams(new FormData(form));
    fetch(form.action, { method: 'POST', body: body, headers: { '${FRAGMENT_HEADER}': '1' }, credentials: 'same-origin' })
      .then(function (r) { return r.text().then(function (html) { return { ok: r.ok, html: html }; }); })
      .then(function (answer) {
        if (answer.ok) { history.replaceState(null, '', '${path('/')}'); show(answer.html); }
        else { var e = form.querySelector('.error'); if (e) e.textContent = answer.html; }
      });
  });
  document.addEventListener('click', function (event) {
    var target = event.target.closest ? event.target.closest('[data-receipt-url], [data-view]') : null;
    if (!target) return;
    if (target.hasAttribute('data-view')) { load(target.getAttribute('data-view'), true); return; }
    var url = new URL(target.getAttribute('data-receipt-url'), location.href).href;
    window.open(url, 'receipt_' + target.getAttribute('data-fine-id'), 'width=480,height=720');
  });
})();
`;

// Inline handlers are refused by the portal's Content-Security-Policy; this script is allowed by its hash.
const RECEIPT_SCRIPT = `document.addEventListener('click', function (event) {
  var button = event.target.closest ? event.target.closest('[data-action]') : null;
  if (!button) return;
  if (button.getAttribute('data-action') === 'print') window.print();
  else window.close();
});`;

/** The portal's inline scripts, allowed by hash in its Content-Security-Policy. */
export const PORTAL_SCRIPT_HASHES: readonly string[] = [scriptHash(SHELL_SCRIPT), scriptHash(RECEIPT_SCRIPT)];

function shell(title: string, viewHtml: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main id="portal-view">${viewHtml}</main><script>${SHELL_SCRIPT}</script></body></html>`;
}

function signInView(message = ''): string {
  return `<header><h1>Parks &amp; Wildlife Karsovia: Admin portal</h1></header>
<form class="signin" data-portal method="post" action="${path('/signin')}">
  <h2>Administrator sign-in</h2>
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="username" required>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit" id="signin">Sign in</button>
  <p class="error" role="alert">${escapeHtml(message)}</p>
</form>`;
}

function portalHeader(session: Session): string {
  return `<header><h1>Admin portal</h1>
  <button type="button" data-view="${path('/')}">Fines</button>
  <button type="button" data-view="${path('/summary')}">Daily summary</button>
  <form data-portal method="post" action="${path('/signout')}"><button type="submit" title="${escapeHtml(session.email)}">Sign out</button></form>
</header>`;
}

function pageNumber(query: unknown): number {
  const raw = typeof query === 'object' && query !== null ? (query as Record<string, unknown>).page : undefined;
  const n = typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Number(raw) : 1;
  return Math.max(1, n);
}

function pager(page: number, pages: number): string {
  if (pages <= 1) return '';
  const link = (n: number, label: string) =>
    `<button type="button" data-view="${path(`/?page=${n}`)}">${escapeHtml(label)}</button>`;
  return `<nav class="pager">${page > 1 ? link(page - 1, 'Previous') : ''}
<span>Page ${page} of ${pages}</span>${page < pages ? link(page + 1, 'Next') : ''}</nav>`;
}

function finesView(ctx: AdminPortalContext, session: Session, requestedPage = 1): string {
  const { count } = ctx.db.fineTotals();
  const pages = Math.max(1, Math.ceil(count / FINES_PER_PAGE));
  const page = Math.min(requestedPage, pages);
  const fines = ctx.db.fineViews({ limit: FINES_PER_PAGE, offset: (page - 1) * FINES_PER_PAGE });
  const rows = fines
    .map(
      (f) => `<tr data-fine-id="${f.id}">
  <td>${f.id}</td>
  <td class="actions"><button type="button" class="print-recipt" data-fine-id="${f.id}"
      data-receipt-url="${path(`/receipts/${f.id}`)}">Print Recipt</button><a class="pdf-link" target="_blank"
      href="${path(`/receipts/${f.id}/receipt.pdf`)}">Open PDF</a></td>
  <td>${escapeHtml(f.visitor)}</td><td>${escapeHtml(f.fineType)}</td><td>${escapeHtml(money(f.amount))}</td>
  <td>${escapeHtml(dateText(f.issuedAt))}</td><td>${f.ticketId}</td><td>${escapeHtml(f.officer)}</td>
  <td>${escapeHtml(f.status)}</td><td>${escapeHtml(f.description)}</td>
</tr>`,
    )
    .join('\n');
  const body =
    fines.length === 0
      ? '<p class="empty">No fines recorded yet. Fines issued by officers appear here.</p>'
      : `<p class="scroll-hint">Scroll the table sideways for more columns.</p>
<div class="scroll"><table><thead><tr><th>No.</th><th>Receipt</th><th>Visitor</th><th>Fine type</th><th>Amount</th>
<th>Issued</th><th>Ticket</th><th>Officer</th><th>Status</th><th>Description</th></tr></thead>
<tbody>${rows}</tbody></table></div>${pager(page, pages)}`;
  return `${portalHeader(session)}<section class="fines"><h2>Recorded fines</h2>${body}</section>`;
}

// No links here: a "Print Recipt" click that opens no window then falls back to this page's address + "/print".
function summaryView(ctx: AdminPortalContext, session: Session): string {
  const day = summaryDay();
  const { count, total } = ctx.db.fineTotalsBetween(day.from, day.to);
  return `${portalHeader(session)}<section class="summary"><h2>Daily summary</h2>
<p>${dayText(day.from)}: ${count} fines recorded, ${escapeHtml(money(total))} in total.</p>
<button type="button" class="print-summary">Print Recipt of the summary</button></section>`;
}

function receiptPage(title: string, pdfPath: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body class="receipt"><header><h1>${escapeHtml(title)}</h1>
<button type="button" data-action="print">Print</button><button type="button" data-action="close">Close</button></header>
<iframe title="${escapeHtml(title)}" src="${escapeHtml(pdfPath)}"></iframe><script>${RECEIPT_SCRIPT}</script></body></html>`;
}

/**
 * The app's Jest setup replaces TextDecoder with a UTF-8-only one, which the
 * PDF library's font code cannot load or run with; it gets Node's own while it
 * works (all of it synchronous).
 */
function withNodeTextDecoder<T>(work: () => T): T {
  const scope = globalThis as { TextDecoder: unknown };
  const saved = scope.TextDecoder;
  scope.TextDecoder = NodeTextDecoder;
  try {
    return work();
  } finally {
    scope.TextDecoder = saved;
  }
}

function pdfBuffer(draw: (doc: PDFKit.PDFDocument) => void): Promise<Buffer> {
  return pdfInSteps(function* (doc) {
    draw(doc);
  });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Draws a PDF step by step: each step of `draw` (up to its next `yield`) runs
 * at once, and other requests get their turn of the event loop between steps,
 * so a long document does not hold up the server.
 */
async function pdfInSteps(draw: (doc: PDFKit.PDFDocument) => Generator<void, void, void>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let failed: Error | null = null;
  let finish!: () => void;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  const doc = withNodeTextDecoder(() => {
    // Loaded on first use (inside the TextDecoder swap), so a server started for other tests never loads it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const PDFDocument = require('pdfkit') as typeof import('pdfkit');
    const made = new PDFDocument({
      size: 'A5',
      margin: 40,
      info: { Title: 'Receipt', Author: 'Parks & Wildlife Karsovia' },
    });
    made.on('data', (chunk: Buffer) => chunks.push(chunk));
    made.on('end', finish);
    made.on('error', (error: Error) => {
      failed = error;
      finish();
    });
    made.registerFont('regular', FONT_REGULAR);
    made.registerFont('bold', FONT_BOLD);
    return made;
  });
  const steps = draw(doc);
  for (;;) {
    const step = withNodeTextDecoder(() => steps.next());
    if (step.done) break;
    await nextTurn();
  }
  withNodeTextDecoder(() => doc.end());
  await ended;
  if (failed) throw failed;
  return Buffer.concat(chunks);
}

function heading(doc: PDFKit.PDFDocument, title: string): void {
  doc.font('bold').fontSize(14).fillColor('#2E7D32').text('Parks & Wildlife Department Karsovia');
  doc.font('bold').fontSize(18).fillColor('#000000').text(title).moveDown();
}

function row(doc: PDFKit.PDFDocument, label: string, value: string): void {
  doc.font('bold').fontSize(11).text(`${label}: `, { continued: true }).font('regular').text(value);
}

export function fineReceiptPdf(fine: FineView): Promise<Buffer> {
  return pdfBuffer((doc) => {
    heading(doc, `Fine receipt No. ${fine.id}`);
    row(doc, 'Issued', dateText(fine.issuedAt));
    row(doc, 'Ticket', String(fine.ticketId));
    row(doc, 'Visitor', fine.visitor);
    if (fine.people !== null) row(doc, 'People', String(fine.people));
    row(doc, 'Park', fine.park);
    row(doc, 'Fine type', fine.fineType);
    row(doc, 'Amount', money(fine.amount));
    row(doc, 'Officer', fine.officer);
    row(doc, 'Status', fine.status);
    if (fine.description) row(doc, 'Description', fine.description);
  });
}

/** The fines a summary lists: read a batch at a time (by id), with the day's totals. */
export interface SummarySource {
  totals: { count: number; total: number };
  after(id: number, limit: number): FineView[];
}

/** The summary of one day's fines, read and drawn a few hundred lines at a time. */
export function summaryPdf(source: SummarySource, day: Date): Promise<Buffer> {
  return pdfInSteps(function* (doc) {
    heading(doc, 'Daily summary of fines');
    row(doc, 'Day', dayText(day));
    row(doc, 'Fines', String(source.totals.count));
    doc.moveDown(0.5);
    let last = 0;
    for (;;) {
      const batch = source.after(last, SUMMARY_ROWS_PER_TURN);
      for (const f of batch) row(doc, `No. ${f.id}`, `${f.fineType}, ${money(f.amount)} (${f.visitor})`);
      if (batch.length < SUMMARY_ROWS_PER_TURN) break;
      last = batch[batch.length - 1].id;
      yield;
    }
    row(doc, 'Total', money(source.totals.total));
  });
}

function sendHtml(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
}

function sendPdf(reply: FastifyReply, pdf: Buffer, fileName: string): FastifyReply {
  return reply
    .header('Cache-Control', 'no-store')
    .header('Content-Disposition', `inline; filename="${fileName}"`)
    .type('application/pdf')
    .send(pdf);
}

function bodyField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

export async function registerAdminPortal(app: FastifyInstance, ctx: AdminPortalContext): Promise<void> {
  const sessions = new SessionStore();
  let summaryTurn: Promise<void> = Promise.resolve();
  const sessionOf = (request: FastifyRequest) => sessions.find(cookieValue(request, SESSION_COOKIE));
  const wantsFragment = (request: FastifyRequest) => request.headers[FRAGMENT_HEADER] === '1';
  const fineById = (id: string) => (/^\d{1,15}$/.test(id) ? ctx.db.fineView(Number(id)) : undefined);
  const signedOut = (reply: FastifyReply) =>
    sendHtml(reply, shell('Receipt', '<p class="empty">Sign in to the admin portal first.</p>'), 401);

  // Form bodies only in this scope: the API keeps answering them with 415.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });

    const view = (name: 'fines' | 'summary') => async (request: FastifyRequest, reply: FastifyReply) => {
      const session = sessionOf(request);
      const html = !session
        ? signInView()
        : name === 'fines'
          ? finesView(ctx, session, pageNumber(request.query))
          : summaryView(ctx, session);
      return sendHtml(reply, wantsFragment(request) ? html : shell('Admin portal', html));
    };
    scope.get(path('/'), view('fines'));
    scope.get(path('/summary'), view('summary'));

    scope.post(path('/signin'), async (request, reply) => {
      if (!ctx.ownOrigin(request)) return refuseForeignOrigin(reply);
      const email = bodyField(request.body, 'email').trim();
      const password = bodyField(request.body, 'password');
      // Capped before anything is looked up or counted, as the brakes count it (lower case).
      if (normalisedEmail(email).length > MAX_EMAIL_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
        const message = `The e-mail may have at most ${MAX_EMAIL_LENGTH} characters`;
        return wantsFragment(request)
          ? reply.code(400).type('text/plain; charset=utf-8').send(message)
          : sendHtml(reply, shell('Admin portal', signInView(message)), 400);
      }
      const ok = email !== '' && password !== '' && (await ctx.verifyAdmin(email, password, request.ip));
      if (typeof ok === 'object') {
        reply.header('Retry-After', String(ok.retryAfterSeconds));
        return wantsFragment(request)
          ? reply.code(ok.status).type('text/plain; charset=utf-8').send(ok.message)
          : sendHtml(reply, shell('Admin portal', signInView(ok.message)), ok.status);
      }
      if (!ok) {
        const message = 'Wrong e-mail or password';
        return wantsFragment(request)
          ? reply.code(401).type('text/plain; charset=utf-8').send(message)
          : sendHtml(reply, shell('Admin portal', signInView(message)), 401);
      }
      // Signing in again ends the session this browser had before.
      const id = sessions.create(email, cookieValue(request, SESSION_COOKIE));
      reply.header('Set-Cookie', sessionCookie(id, SESSION_TTL_MS / 1000, ctx.secure));
      if (!wantsFragment(request)) return reply.redirect(path('/'), 303);
      return sendHtml(reply, finesView(ctx, { email, expiresAt: 0 }));
    });

    scope.post(path('/signout'), async (request, reply) => {
      if (!ctx.ownOrigin(request)) return refuseForeignOrigin(reply);
      sessions.delete(cookieValue(request, SESSION_COOKIE));
      reply.header('Set-Cookie', sessionCookie('', 0, ctx.secure));
      if (!wantsFragment(request)) return reply.redirect(path('/'), 303);
      return sendHtml(reply, signInView());
    });
  });

  app.get<{ Params: { id: string } }>(path('/receipts/:id'), async (request, reply) => {
    if (!sessionOf(request)) return signedOut(reply);
    const fine = fineById(request.params.id);
    if (!fine) return sendHtml(reply, shell('Receipt', '<p class="empty">There is no such fine.</p>'), 404);
    return sendHtml(reply, receiptPage(`Receipt of fine No. ${fine.id}`, path(`/receipts/${fine.id}/receipt.pdf`)));
  });

  app.get<{ Params: { id: string } }>(path('/receipts/:id/receipt.pdf'), async (request, reply) => {
    if (!sessionOf(request)) return reply.code(401).type('text/plain').send('Sign in to the admin portal first.');
    const fine = fineById(request.params.id);
    if (!fine) return reply.code(404).type('text/plain').send('There is no such fine.');
    return sendPdf(reply, await fineReceiptPdf(fine), `receipt-${fine.id}.pdf`);
  });

  app.get(path('/summary/print'), async (request, reply) => {
    if (!sessionOf(request)) return signedOut(reply);
    return sendHtml(reply, receiptPage('Daily summary', path('/summary/receipt.pdf')));
  });

  app.get(path('/summary/receipt.pdf'), async (request, reply) => {
    if (!sessionOf(request)) return reply.code(401).type('text/plain').send('Sign in to the admin portal first.');
    const day = summaryDay();
    // One summary is drawn at a time; the next waits for it.
    const source: SummarySource = {
      totals: ctx.db.fineTotalsBetween(day.from, day.to),
      after: (id, limit) => ctx.db.fineViewsBetween(day.from, day.to, { afterId: id, limit }),
    };
    const pdf = summaryTurn.then(() => summaryPdf(source, day.from));
    summaryTurn = pdf.then(
      () => undefined,
      () => undefined,
    );
    return sendPdf(reply, await pdf, 'summary.pdf');
  });
}
