/*
 * Starts one department server for the whole file and drives its admin portal over real HTTP, from
 * sign-in to receipts and PDFs. Fines are cleared before each test, and a test that needs one
 * inserts it straight into the server's database. Requests go through one helper that returns
 * every status as an answer, and the session cookie is passed along by hand because the client
 * stores none.
 */
import axios from 'axios';

import { startDepartmentServer, type DepartmentServer } from './app';
import { DEMO_ADMIN, DEMO_OFFICER } from './demo_data';

let server: DepartmentServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must be built from server.url.
  server = await startDepartmentServer({ port: 0, testMode: true, webRoot: null });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.db.clearFines();
});

/**
 * Bypasses the API and returns the new row's id, which the receipt addresses contain. The demo
 * officer must already be in the database, since the lookup is asserted to be non-null.
 */
function addFine(over: { description?: string; ticketId?: number } = {}): number {
  const officer = server.db.userByEmail(DEMO_OFFICER.email)!;
  return server.db.insertFine({
    ticketId: over.ticketId ?? 1002,
    fineTypeId: 1,
    userId: officer.id,
    amount: 500,
    customFineAmount: 0,
    description: over.description ?? '',
    idempotencyKey: null,
  }).id;
}

/**
 * The body is kept in two forms: text for pages, and raw bytes for PDFs, which decoding as UTF-8
 * could damage.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  bytes: Buffer;
}

// Node's own HTTP client: the app's Jest setup puts Expo's fetch in place of Node's.
async function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  const res = await axios.request<ArrayBuffer>({
    method,
    url: server.url + path,
    headers,
    data: body,
    responseType: 'arraybuffer',
    maxRedirects: 0,
    // Axios would otherwise reject statuses outside 2xx. With redirects not followed either, a
    // test can look at a 303, 401 or 415 itself.
    validateStatus: () => true,
  });
  const bytes = Buffer.from(res.data);
  return { status: res.status, headers: res.headers as Answer['headers'], text: bytes.toString('utf8'), bytes };
}

function get(path: string, cookie?: string, headers: Record<string, string> = {}): Promise<Answer> {
  return send('GET', path, { ...headers, ...(cookie ? { cookie } : {}) });
}

/**
 * `fragment` adds the x-portal-view header. It changes the reply: a successful sign-in answers 200
 * with it and a 303 redirect without it.
 */
function postForm(path: string, fields: Record<string, string>, options: { cookie?: string; fragment?: boolean } = {}) {
  return send(
    'POST',
    path,
    {
      'content-type': 'application/x-www-form-urlencoded',
      ...(options.fragment ? { 'x-portal-view': '1' } : {}),
      ...(options.cookie ? { cookie: options.cookie } : {}),
    },
    new URLSearchParams(fields).toString(),
  );
}

/**
 * Wraps a missing, single or repeated header into one flat list and takes the first entry, so an
 * answer that sets no cookie gives undefined.
 */
const setCookie = (answer: Answer) => [answer.headers['set-cookie'] ?? []].flat()[0];

async function signIn(): Promise<string> {
  const res = await postForm('/signin', { email: DEMO_ADMIN.email, password: DEMO_ADMIN.password }, { fragment: true });
  expect(res.status).toBe(200);
  // Keeps only the name=value pair before the first semicolon; Path, HttpOnly and the rest are for
  // the browser and are not sent back.
  return setCookie(res)!.split(';')[0];
}

describe('admin sign-in', () => {
  test('a wrong password gets no session; the right one a random HttpOnly, SameSite=Lax cookie', async () => {
    const wrong = await postForm('/signin', { email: DEMO_ADMIN.email, password: 'Admin#2025' }, { fragment: true });
    expect(wrong.status).toBe(401);
    expect(setCookie(wrong)).toBeUndefined();
    expect(wrong.text).toBe('Wrong e-mail or password');

    const first = await postForm('/signin', { email: DEMO_ADMIN.email, password: DEMO_ADMIN.password });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const cookie = setCookie(first)!;
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url.
    expect(cookie).toMatch(/^veltmoor_admin_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/);
    expect(cookie).not.toContain(DEMO_ADMIN.password);
    // A second sign-in must produce a different session value. The value cannot contain "=", so
    // splitting there yields it whole.
    expect((await signIn()).split('=')[1]).not.toBe(cookie.split(';')[0].split('=')[1]);
  });

  test('the portal shows the sign-in without a session, the fines with one, and the sign-in again after sign-out', async () => {
    addFine();
    expect((await get('/')).text).toContain('Administrator sign-in');
    const cookie = await signIn();
    const page = (await get('/', cookie)).text;
    expect(page).toContain('Recorded fines');
    // The ë also checks the encoding, because the helper decodes the page as UTF-8.
    expect(page).toContain('Zoë Lindqvist');

    await postForm('/signout', {}, { cookie, fragment: true });
    // Sends the old cookie again on purpose: sign-out has to end the session on the server, not
    // merely drop the cookie in a browser.
    expect((await get('/', cookie)).text).toContain('Administrator sign-in');
  });

  test('form bodies stay a portal matter: the API still refuses them', async () => {
    // The credentials are valid, so the 415 comes from the form content type and not from a failed
    // login.
    const res = await postForm('/api/v1/auth/login', { email: DEMO_OFFICER.email, password: DEMO_OFFICER.password });
    expect(res.status).toBe(415);
  });
});

describe('fines and receipts', () => {
  test('every value put into the page is escaped', async () => {
    // Holds angle brackets and double quotes, so both tag and attribute escaping are exercised.
    addFine({ description: '<img src=x onerror="alert(1)">' });
    const page = (await get('/', await signIn())).text;
    expect(page).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(page).not.toContain('<img src=x');
  });

  test('each fine has a "Print Recipt" pop-up button and a PDF link that opens a new window', async () => {
    const id = addFine();
    const page = (await get('/', await signIn(), { 'x-portal-view': '1' })).text;
    expect(page).toMatch(new RegExp(`data-receipt-url="/receipts/${id}">Print Recipt</button>`));
    expect(page).toMatch(new RegExp(`target="_blank"\\s+href="/receipts/${id}/receipt.pdf"`));
  });

  test('the receipt pop-up frames the PDF receipt, which the server makes as a real PDF', async () => {
    const id = addFine();
    const cookie = await signIn();
    const popup = (await get(`/receipts/${id}`, cookie)).text;
    expect(popup).toContain(`<iframe title="Receipt of fine No. ${id}" src="/receipts/${id}/receipt.pdf">`);

    const pdf = await get(`/receipts/${id}/receipt.pdf`, cookie);
    expect(pdf.status).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    const bytes = pdf.bytes;
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // The end marker is five characters long; reading six bytes leaves room for one line break
    // after it.
    expect(bytes.subarray(-6).toString()).toContain('%%EOF');
  });

  test.each([
    ['/receipts/1', 'text/html'],
    ['/receipts/1/receipt.pdf', 'text/plain'],
    ['/summary/print', 'text/html'],
    ['/summary/receipt.pdf', 'text/plain'],
  ])('%s needs a signed-in admin', async (path, type) => {
    addFine();
    // No cookie is sent. The refusal keeps to the kind of route: HTML for the pages, plain text
    // for the PDFs.
    const res = await get(path);
    expect(res.status).toBe(401);
    expect(res.headers['content-type']).toContain(type);
  });

  test('the daily summary holds no link a receipt click could fall back on, and its print page frames a PDF', async () => {
    addFine();
    const cookie = await signIn();
    const summary = (await get('/summary', cookie, { 'x-portal-view': '1' })).text;
    expect(summary).toContain('Print Recipt of the summary');
    // Matches any anchor tag that has attributes, wherever it points.
    expect(summary).not.toMatch(/<a\s/);
    expect((await get('/summary/print', cookie)).text).toContain('src="/summary/receipt.pdf"');
    const pdf = await get('/summary/receipt.pdf', cookie);
    expect(pdf.headers['content-type']).toBe('application/pdf');
  });
});
