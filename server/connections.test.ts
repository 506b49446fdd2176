import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';

import { HEADERS_TIMEOUT_MS, startDepartmentServer, type DepartmentServer } from './app';
import { MAX_WAITING_PER_CONNECTION } from './connections';
import { ensureLanCertificate } from './https_certificate';

const openDescriptors = () => readdirSync('/proc/self/fd').length;

function probe(server: DepartmentServer, localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    get(`${server.url}/probe/1`, { agent: false, localAddress }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

/** A socket from `localAddress`, connected; `closed` settles when either side ends it. */
async function open(server: DepartmentServer, localAddress: string) {
  const socket = connect({ host: '127.0.0.1', port: server.port, localAddress });
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed };
}

/** Resolves with the server's side of the next connection it accepts. */
const nextServerSocket = (server: DepartmentServer) =>
  new Promise<Socket>((resolve) => server.app.server.once('connection', resolve));

describe('a connection that pipelines requests and never reads', () => {
  let root: string;
  let server: DepartmentServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'veltmoor-pipeline-'));
    writeFileSync(join(root, 'index.html'), '<!DOCTYPE html><title>app</title>');
    // Larger than the socket takes in at once: its answer stays unfinished, with the file open.
    writeFileSync(join(root, 'bundle-0123456789abcdef.js'), Buffer.alloc(3 * 1024 * 1024, 'x'));
    server = await startDepartmentServer({ port: 0, webRoot: root });
    await probe(server);
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['a 3 MB file of the web build', '/app/bundle-0123456789abcdef.js', ''],
    ['the ticket sheet, brotli-compressed', '/tickets', 'Accept-Encoding: br\r\n'],
  ])('opens nothing for the requests behind the first (%s) and is closed past a few', async (_label, path, extra) => {
    const fdsBefore = openDescriptors();
    global.gc?.();
    const memoryBefore = process.memoryUsage().rss;
    const serverSide = nextServerSocket(server);
    const client = await open(server, '127.0.0.2');
    client.socket.pause();
    const requests = 1000;
    let parsed = 0;
    const allParsed = new Promise<void>((resolve) => {
      const count = () => {
        if (++parsed < requests) return;
        server.app.server.off('request', count);
        resolve();
      };
      server.app.server.on('request', count);
    });
    const socket = await serverSide;
    const serverClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    client.socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost:${server.port}\r\n${extra}\r\n`.repeat(requests));
    // Either the server ends the connection, or it takes in every request (and an ordinary one answers after them).
    const first = await Promise.race([
      serverClosed.then(() => 'closed' as const),
      allParsed.then(() => probe(server)).then(() => 'all taken' as const),
    ]);
    const fdsDuring = openDescriptors();
    const memoryDuring = process.memoryUsage().rss;
    client.socket.destroy();
    await serverClosed;
    expect(await probe(server)).toBe(200);
    const fdsAfter = openDescriptors();
    expect({ first, fdsDuring: fdsDuring - fdsBefore < 16, fdsAfter: fdsAfter - fdsBefore < 4 }).toEqual({
      first: 'closed',
      fdsDuring: true,
      fdsAfter: true,
    });
    expect(parsed).toBeLessThan(requests);
    expect(memoryDuring - memoryBefore).toBeLessThan(64 * 1024 * 1024);
  });

  it('answers a few pipelined requests in order, one after the other', async () => {
    const client = await open(server, '127.0.0.3');
    let text = '';
    client.socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
    const n = MAX_WAITING_PER_CONNECTION;
    const lines = Array.from({ length: n }, (_, i) => `GET /probe/${(i % 7) + 1} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    client.socket.write(lines.join('') + 'GET /probe/1 HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    await client.closed;
    expect(text.match(/HTTP\/1\.1 200/g)).toHaveLength(n + 1);
  });
});

describe('connection slots per address', () => {
  let server: DepartmentServer;

  beforeAll(async () => {
    server = await startDepartmentServer({ port: 0, webRoot: null, connectionsPerAddress: 4 });
  });

  afterAll(async () => {
    await server.close();
  });

  it("drops an address's oldest connection without a request when it opens one more, and spares the busy ones", async () => {
    const busy = await open(server, '127.0.0.4');
    // A request answered on a kept-alive connection: it is in use, not idle.
    const answered = new Promise<void>((resolve) => busy.socket.once('data', () => resolve()));
    busy.socket.write('GET /probe/1 HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await answered;
    const idle = [];
    for (let i = 0; i < 3; i++) idle.push(await open(server, '127.0.0.4'));
    const extra = await open(server, '127.0.0.4');
    // The oldest idle one made room; the new one, and the busy one, still answer.
    await idle[0].closed;
    const reply = new Promise<string>((resolve) => extra.socket.once('data', (c: Buffer) => resolve(c.toString())));
    extra.socket.write('GET /probe/1 HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(await reply).toMatch(/^HTTP\/1\.1 200/);
    const again = new Promise<string>((resolve) => busy.socket.once('data', (c: Buffer) => resolve(c.toString())));
    busy.socket.write('GET /probe/1 HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(await again).toMatch(/^HTTP\/1\.1 200/);
    // Another address is not affected by this one's cap.
    expect(await probe(server, '127.0.0.5')).toBe(200);
    for (const s of [busy, ...idle, extra]) s.socket.destroy();
  });

  it('keeps one address to its share while it opens idle sockets', async () => {
    const held = await Promise.all(Array.from({ length: 20 }, () => open(server, '127.0.0.6')));
    // Each one past the share made room by dropping the oldest.
    await Promise.all(held.slice(0, 16).map((h) => h.closed));
    expect(await probe(server, '127.0.0.7')).toBe(200);
    for (const h of held) h.socket.destroy();
  });
});

describe('TLS', () => {
  let server: DepartmentServer;
  let ca: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltmoor-tls-'));
    const tls = await ensureLanCertificate(dir, ['localhost', '127.0.0.1']);
    ca = tls.caCert;
    server = await startDepartmentServer({ port: 0, webRoot: null, https: { cert: tls.cert, key: tls.key } });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const handshake = (options: ConnectionOptions) =>
    new Promise<string>((resolve) => {
      const socket = tlsConnect({ host: '127.0.0.1', port: server.port, servername: 'localhost', ca, ...options });
      socket.on('secureConnect', () => {
        resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
        socket.destroy();
      });
      socket.on('error', () => resolve('refused'));
    });

  it.each([
    ['TLS 1.2 with a CBC suite', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-SHA384' }, 'refused'],
    ['TLS 1.2 with an old SHA-1 CBC suite', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA' }, 'refused'],
    [
      'TLS 1.2 with AES-GCM',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' },
      'TLSv1.2 ECDHE-ECDSA-AES128-GCM-SHA256',
    ],
    [
      'TLS 1.2 with ChaCha20-Poly1305',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' },
      'TLSv1.2 ECDHE-ECDSA-CHACHA20-POLY1305',
    ],
  ] as [string, ConnectionOptions, string][])('%s: %s', async (_label, options, expected) => {
    expect(await handshake(options)).toBe(expected);
  });

  it('offers TLS 1.3', async () => {
    expect(await handshake({ minVersion: 'TLSv1.3' })).toMatch(/^TLSv1\.3 TLS_/);
  });

  it(
    'closes a socket that never sends its ClientHello within the headers timeout',
    async () => {
      const started = Date.now();
      const silent = await open(server, '127.0.0.8');
      await silent.closed;
      expect(Date.now() - started).toBeLessThan(HEADERS_TIMEOUT_MS + 5000);
    },
    HEADERS_TIMEOUT_MS + 20_000,
  );
});
