import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDepartmentServer, type DepartmentServer } from './app';
import { DEMO_OFFICER } from './demo_data';
import { ensureLanCertificate } from './https_certificate';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

function send(server: DepartmentServer, method: string, path: string, host: string, body?: string, ca?: string) {
  return new Promise<Answer>((resolve, reject) => {
    const open = server.url.startsWith('https:') ? httpsRequest : request;
    const req = open(
      `${server.url}${path}`,
      {
        method,
        agent: false,
        headers: { Host: host, ...(body ? { 'Content-Type': 'application/json' } : {}) },
        ...(ca ? { ca, servername: 'localhost' } : {}),
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const SIGN_IN = JSON.stringify({ email: DEMO_OFFICER.email, password: DEMO_OFFICER.password });
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('Host names the server answers under', () => {
  let server: DepartmentServer;

  beforeAll(async () => {
    server = await startDepartmentServer({ port: 0, webRoot: null, hostNames: ['fines.dept.example'] });
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['a DNS name pointed here (rebinding)', 'rebound.example'],
    ['a name that only starts like its own', 'localhost.rebound.example'],
    ['its set name under another domain', 'fines.dept.example.rebound.example'],
  ])('refuses %s with 421 and the security headers, on the API, the portal and the ticket sheet', async (_l, name) => {
    const host = `${name}:${server.port}`;
    for (const [method, path, body] of [
      ['POST', '/api/v1/auth/login', SIGN_IN],
      ['GET', '/tickets', undefined],
      ['GET', '/', undefined],
      ['GET', '/probe/1', undefined],
    ] as const) {
      const answer = await send(server, method, path, host, body);
      expect([path, answer.status]).toEqual([path, 421]);
      expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.text).not.toContain('token');
    }
  });

  it.each([
    ['localhost', 'localhost'],
    ['a name under localhost', 'app.localhost'],
    ['loopback IPv4', '127.0.0.1'],
    ['loopback IPv6', '[::1]'],
    ['its host name', hostname()],
    ['its .local name', `${hostname().split('.')[0]}.local`],
    ['a name set for it, in another case and with the root dot', 'Fines.Dept.Example.'],
    ['any address (a page opened by address came from here)', '10.20.30.40'],
    ...(lanAddress ? [['its LAN address', lanAddress] as [string, string]] : []),
  ])('answers under %s', async (_label, name) => {
    const answer = await send(server, 'POST', '/api/v1/auth/login', `${name}:${server.port}`, SIGN_IN);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('"token"');
    expect((await send(server, 'GET', '/tickets', name)).status).toBe(200);
  });
});

describe('Host names of an HTTPS server', () => {
  let server: DepartmentServer;
  let dir: string;
  let ca: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltmoor-hosts-'));
    const tls = await ensureLanCertificate(dir, ['localhost', '127.0.0.1', 'veltmoor-office.lan']);
    ca = tls.caCert;
    server = await startDepartmentServer({ port: 0, webRoot: null, https: { cert: tls.cert, key: tls.key } });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a name in its certificate', 'veltmoor-office.lan', 200],
    ['a name not in it', 'rebound.example', 421],
  ])('under %s answers %s', async (_label, name, status) => {
    expect((await send(server, 'GET', '/tickets', `${name}:${server.port}`, undefined, ca)).status).toBe(status);
  });
});
