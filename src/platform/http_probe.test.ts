/*
 * Runs the Node probe against real loopback servers and checks the status it reports, how far it
 * follows redirects, what it sends and when it gives up. One server answers by path and records
 * each request in a shared list, which is emptied before each test. A second one serves large
 * bodies, to show that the probe hangs up early.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startLargeBodyServer, type LargeBodyServer } from '../testing/large_body_server';
import { probe } from './http_probe.node';

// Redirect chains: "/chain/N" redirects (relative Location) to "/chain/N-1"; "/chain/0" answers 200.
let server: Server;
let base: string;
/**
 * Requests in order of arrival; the redirect and header tests read them back.
 */
const seen: { path: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push({ path, headers: req.headers });
    const chain = /^\/chain\/(\d+)$/.exec(path);
    if (chain) {
      const n = Number(chain[1]);
      if (n === 0) {
        res.statusCode = 200;
        res.end('x'.repeat(256 * 1024));
      } else {
        res.statusCode = 302;
        // Relative to the current path: "5" sent from /chain/6 leads to /chain/5.
        res.setHeader('Location', `${n - 1}`);
        res.end();
      }
      return;
    }
    if (path === '/hang') return; // never answers
    // The path names the status, so /204 answers 204; a path that is not a number gives 500.
    res.statusCode = Number(path.slice(1)) || 500;
    res.end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections, and the unanswered /hang request could hold
  // one.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
});

describe('probe', () => {
  // From /chain/6 five redirects are followed, down to /chain/1, whose own 302 is then the result.
  it.each([
    ['/204', 204],
    ['/403', 403],
    ['/chain/5', 200],
    // The sixth redirect answer is the result, not an error.
    ['/chain/6', 302],
  ])('GET %s gives %i', async (path, status) => {
    await expect(probe(`${base}${path}`, 5000)).resolves.toEqual({ status, opaque: false });
  });

  it('follows five redirects and stops at the sixth', async () => {
    await probe(`${base}/chain/9`, 5000);
    // Six requests: the first one and five followed redirects. The Location from /chain/4 is not
    // requested.
    expect(seen.map((s) => s.path)).toEqual(['/chain/9', '/chain/8', '/chain/7', '/chain/6', '/chain/5', '/chain/4']);
  });

  it('sends none of the app headers', async () => {
    await probe(`${base}/200`, 5000);
    const headers = seen[0].headers;
    expect(headers.authorization).toBeUndefined();
    expect(headers['content-type']).toBeUndefined();
  });

  it('rejects when the whole probe outlasts its timeout, and on a refused connection', async () => {
    const started = Date.now();
    // The limit is 300 ms; the bound of 2000 below leaves room for a slow machine.
    await expect(probe(`${base}/hang`, 300)).rejects.toThrow('timed out');
    expect(Date.now() - started).toBeLessThan(2000);
    await expect(probe('http://127.0.0.1:1/', 2000)).rejects.toBeDefined();
  });

  describe('against answers with large bodies', () => {
    let large: LargeBodyServer;
    beforeAll(async () => {
      large = await startLargeBodyServer();
    });
    afterAll(async () => {
      await large.close();
    });

    it.each([
      ['a 200 answer', '/large', ['/large']],
      ['a redirect whose answer has a body, then the 200 answer', '/redirect', ['/redirect', '/large']],
    ])('reads only the status of %s: a few kilobytes move, not the body', async (_, path, paths) => {
      large.records.length = 0;
      const started = Date.now();
      await expect(probe(`${large.url}${path}`, 5000)).resolves.toEqual({ status: 200, opaque: false });
      expect(Date.now() - started).toBeLessThan(2000);
      expect(large.records.map((r) => r.path)).toEqual(paths);
      // The connection is closed by the probe, not by the body running out.
      await Promise.all(large.records.map((r) => r.closed));
      // Checked after the connections have closed, when the counts are final. An unfinished answer
      // of at most 65,536 bytes shows that the probe hung up.
      for (const record of large.records) {
        expect(record.finished).toBe(false);
        expect(record.bytesSent).toBeLessThanOrEqual(64 * 1024);
      }
    });
  });
});
