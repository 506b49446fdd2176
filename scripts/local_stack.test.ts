/*
 * Starts the local stack in several HTTPS configurations and checks it from outside: what a client
 * gets over HTTP or HTTPS, which certificate it is shown, which files appear in the data folder
 * and which lines are printed. Each test gets its own folder in `dataDir`, and servers started
 * through `start` are closed before that folder is removed. Requests go through `get`, whose `ca`
 * argument decides which authority the client trusts.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';

import { generate } from 'selfsigned';

import { CA_CERTIFICATE_PATH, CA_PAGE_PATH } from '../server/app';
import { certificateHosts } from '../server/https_certificate';
import { startLocalStack, type LocalStack } from './local_stack';

/**
 * A private address that this machine need not have. It is only written into certificates and
 * messages; requests go to loopback.
 */
const LAN = '192.168.50.7';

interface Answer {
  status: number;
  body: string;
  /** The certificate the server presented, over HTTPS. */
  peer?: X509Certificate;
}

/** A GET that trusts only `ca` (and checks the host name against the certificate), or plain HTTP without one. */
function get(url: string, ca?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const callback = (res: IncomingMessage) => {
      const socket = res.socket as TLSSocket;
      // getPeerCertificate exists on TLS sockets and not on plain ones, so `peer` stays undefined
      // over HTTP. `raw` is the DER form, which X509Certificate can parse.
      const raw = typeof socket.getPeerCertificate === 'function' ? socket.getPeerCertificate().raw : undefined;
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, peer: raw ? new X509Certificate(raw) : undefined }),
      );
    };
    // `agent: false` gives each request its own connection, so a check never reuses one made to an
    // earlier server or under other trust. With `ca` undefined, HTTPS falls back to Node's default
    // authorities, which do not include the local one.
    const req = url.startsWith('https:')
      ? httpsRequest(url, { ca, agent: false }, callback)
      : httpRequest(url, { agent: false }, callback);
    req.on('error', reject);
    req.end();
  });
}

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('npm start', () => {
  let dataDir: string;
  const stacks: LocalStack[] = [];

  // Uses an in-memory database unless the caller's `env` names another, and a free port. A stack
  // is recorded only once it has started, so a start that throws leaves nothing for afterEach to
  // close.
  async function start(env: Record<string, string>, lan: string | null = LAN): Promise<LocalStack> {
    const stack = await startLocalStack({ env: { DB_PATH: ':memory:', ...env }, dataDir, webRoot: null, port: 0, lan });
    stacks.push(stack);
    return stack;
  }

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltmoor-stack-'));
  });

  afterEach(async () => {
    // Pops each stack as it is closed, so one that a test has already popped and closed itself is
    // not closed twice.
    while (stacks.length) await stacks.pop()!.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('without HTTPS settings serves plain HTTP as before and makes no certificate', async () => {
    const stack = await start({});
    expect(stack.origin).toBe(`http://localhost:${stack.server.port}`);
    expect(stack.server.url).toMatch(/^http:\/\/127\.0\.0\.1:/);
    expect((await get(`${stack.server.url}/probe/1`)).status).toBe(200);
    expect(stack.lines.join('\n')).not.toMatch(/HTTPS|certificate/i);
    expect(existsSync(join(dataDir, 'https'))).toBe(false);
    expect((await get(`${stack.server.url}${CA_CERTIFICATE_PATH}`)).status).toBe(404);
  });

  it('with HTTPS=1 makes a certificate for the LAN address that a client trusting the local authority accepts', async () => {
    const stack = await start({ HTTPS: '1' });
    const dir = join(dataDir, 'https');
    // A client that does not trust the local authority refuses the connection.
    await expect(get(`${stack.server.url}/probe/1`)).rejects.toThrow(/certificate/i);

    const caPath = join(dir, 'veltmoor-local-ca.crt');
    const ca = readFileSync(caPath, 'utf8');
    const answer = await get(`https://127.0.0.1:${stack.server.port}/probe/1`, ca);
    expect(answer).toMatchObject({ status: 200, body: 'ok' });
    expect(certificateHosts(answer.peer!)).toEqual(expect.arrayContaining([LAN, 'localhost', '127.0.0.1']));
    expect(stack.server.url).toMatch(/^https:/);
    expect(stack.origin).toBe(`https://localhost:${stack.server.port}`);
    // The phone downloads the authority's certificate from the server itself.
    const download = await get(`https://localhost:${stack.server.port}${CA_CERTIFICATE_PATH}`, ca);
    expect(download.body.trim()).toBe(ca.trim());

    // The folder is open to its owner alone, and both private keys can be read and written by the
    // owner alone.
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, 'veltmoor-local-ca.key'))).toBe(0o600);
    expect(mode(join(dir, 'server.key'))).toBe(0o600);
    const text = stack.lines.join('\n');
    expect(text).toContain(`https://${LAN}:${stack.server.port}${CA_PAGE_PATH}`);
    expect(text).toContain(caPath);
    expect(text).toMatch(/Android: .*Install a certificate/);
    expect(text).toContain('Certificate Trust Settings');
    expect(text).toContain('HOST=0.0.0.0');
    // Plain HTTP gets no answer from an HTTPS server.
    await expect(get(`http://127.0.0.1:${stack.server.port}/probe/1`)).rejects.toThrow();
  });

  it('keeps the authority across starts, and makes a new one (constrained to its names) when the LAN address changes', async () => {
    const first = await start({ HTTPS: '1' });
    const ca = readFileSync(join(dataDir, 'https', 'veltmoor-local-ca.crt'), 'utf8');
    const firstPeer = (await get(`https://localhost:${first.server.port}/probe/1`, ca)).peer!;
    expect(first.lines.join('\n')).toContain('A new local certificate authority was made');
    // Stops the first server, so that the next start has just the files left in `dataDir` to go
    // on.
    await stacks.pop()!.server.close();

    const same = await start({ HTTPS: '1' });
    expect(same.lines.join('\n')).not.toContain('A new local certificate authority');
    // The request trusts the authority read before the restart, and an equal fingerprint shows
    // that the server certificate was kept as well, not just reissued by the same authority.
    expect((await get(`https://localhost:${same.server.port}/probe/1`, ca)).peer!.fingerprint256).toBe(
      firstPeer.fingerprint256,
    );
    await stacks.pop()!.server.close();

    const moved = await start({ HTTPS: '1' }, '10.1.2.3');
    expect(moved.lines.join('\n')).toContain('A new local certificate authority was made');
    // Read again because the start at the new address replaced the file; a client that trusts the
    // old authority has to get this one.
    const movedCa = readFileSync(join(dataDir, 'https', 'veltmoor-local-ca.crt'), 'utf8');
    expect(movedCa).not.toBe(ca);
    const movedPeer = (await get(`https://localhost:${moved.server.port}/probe/1`, movedCa)).peer!;
    expect(movedPeer.fingerprint256).not.toBe(firstPeer.fingerprint256);
    expect(certificateHosts(movedPeer)).toContain('10.1.2.3');
  });

  it("with HTTPS_CERT and HTTPS_KEY serves the department's own certificate", async () => {
    const own = await generate([{ name: 'commonName', value: 'localhost' }], {
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
    });
    writeFileSync(join(dataDir, 'dept.crt'), own.cert);
    writeFileSync(join(dataDir, 'dept.key'), own.private);
    const stack = await start({
      HTTPS_CERT: join(dataDir, 'dept.crt'),
      HTTPS_KEY: join(dataDir, 'dept.key'),
      HTTPS: '1',
    });
    const answer = await get(`https://localhost:${stack.server.port}/probe/1`, own.cert);
    expect(answer.status).toBe(200);
    expect(answer.peer!.fingerprint256).toBe(new X509Certificate(own.cert).fingerprint256);
    // The department's certificate wins over HTTPS=1: nothing is generated, nothing offered for download.
    expect(existsSync(join(dataDir, 'https'))).toBe(false);
    expect((await get(`https://localhost:${stack.server.port}${CA_CERTIFICATE_PATH}`, own.cert)).status).toBe(404);
    expect(stack.lines.join('\n')).toContain(`HTTPS with the certificate in ${join(dataDir, 'dept.crt')}`);
  });

  // The settings are functions because the table is built before beforeEach has set `dataDir`.
  it.each([
    ['HTTPS_CERT alone', () => ({ HTTPS_CERT: join(dataDir, 'dept.crt') }), /HTTPS_CERT is set but HTTPS_KEY is not/],
    ['HTTPS_KEY alone', () => ({ HTTPS_KEY: join(dataDir, 'dept.key') }), /HTTPS_KEY is set but HTTPS_CERT is not/],
    [
      'a missing certificate file',
      () => ({ HTTPS_CERT: join(dataDir, 'none.crt'), HTTPS_KEY: join(dataDir, 'dept.key') }),
      /HTTPS_CERT names a file that cannot be read: .*none\.crt \(ENOENT\)/,
    ],
    [
      'a file that is no certificate',
      () => ({ HTTPS_CERT: join(dataDir, 'dept.key'), HTTPS_KEY: join(dataDir, 'dept.key') }),
      /HTTPS_CERT is not a PEM certificate/,
    ],
    [
      "another certificate's key",
      () => ({ HTTPS_CERT: join(dataDir, 'dept.crt'), HTTPS_KEY: join(dataDir, 'other.key') }),
      /HTTPS_KEY is not the private key of the certificate in HTTPS_CERT/,
    ],
    ['HTTPS=yes', () => ({ HTTPS: 'yes' }), /HTTPS must be 1 \(or unset\), got "yes"/],
  ])('stops with a clear message for %s', async (_name, env, message) => {
    // Two unrelated pairs: `other.key` is a valid key that does not belong to `dept.crt`.
    // `none.crt` is never written, which gives the ENOENT case.
    const [own, other] = await Promise.all([generate(), generate()]);
    writeFileSync(join(dataDir, 'dept.crt'), own.cert);
    writeFileSync(join(dataDir, 'dept.key'), own.private);
    writeFileSync(join(dataDir, 'other.key'), other.private);
    await expect(start(env())).rejects.toThrow(message);
  });
});
