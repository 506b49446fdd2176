import { connect } from 'node:net';

import { call } from '../src/testing/department_http';
import { HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS, startDepartmentServer, type DepartmentServer } from './app';
import { DEMO_ADMIN } from './demo_data';

/** The limits a client meets before its request is looked at: how long its headers may take, how long its e-mail. */
let server: DepartmentServer;
beforeAll(async () => {
  server = await startDepartmentServer({ port: 0, webRoot: null });
});
afterAll(async () => {
  await server.close();
});

/** An address of exactly `length` characters. */
const emailOf = (length: number) => `${'a'.repeat(length - '@veltmoor.test'.length)}@veltmoor.test`;

describe('the e-mail of a sign-in', () => {
  it.each([
    // The longest address a mail system carries is checked (and is wrong here); one more character is not looked up.
    ['the app', 254, 'checked', { status: 200, body: { success: false, message: 'Invalid email or password' } }],
    ['the app', 255, 'refused', { status: 400, body: { message: 'email must be at most 254 characters' } }],
    ['the admin portal', 254, 'checked', { status: 401 }],
    ['the admin portal', 255, 'refused', { status: 400, text: 'The e-mail may have at most 254 characters' }],
  ])('at %s, %d characters long, is %s', async (where, length, _verdict, expected) => {
    const email = emailOf(length);
    expect(email).toHaveLength(length);
    const res =
      where === 'the app'
        ? await call(server, 'POST', '/api/v1/auth/login', { body: { email, password: 'not-the-password' } })
        : await call(server, 'POST', '/signin', {
            raw: new URLSearchParams({ email, password: DEMO_ADMIN.password }).toString(),
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'x-portal-view': '1' },
          });
    expect(res).toMatchObject(expected);
  });
});

describe('a client that sends its headers slowly', () => {
  it('is cut off once the headers timeout has passed, well before the whole request may take', async () => {
    const url = new URL(server.url);
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    socket.on('error', () => undefined);
    const started = Date.now();
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
    socket.write(`GET /probe/1 HTTP/1.1\r\nHost: ${url.host}\r\n`);
    // A header line trickles in, never ending the headers.
    const drip = setInterval(() => socket.writable && socket.write('X-Slow: a\r\n'), 1000);
    try {
      // Meanwhile the server answers others.
      expect((await call(server, 'GET', '/probe/1')).status).toBe(200);
      const after = await closed;
      expect(after).toBeGreaterThanOrEqual(HEADERS_TIMEOUT_MS - 50);
      expect(after).toBeLessThan(REQUEST_TIMEOUT_MS);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  }, 40_000);
});
