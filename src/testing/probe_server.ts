import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback HTTP server for connectivity tests: every path answers the status
 * a test chose for it (default 500). "/redirect/<path>" answers 301 to itself
 * for ever; held paths park their requests until released; hung paths never answer.
 */
export interface ProbeServer {
  url: string;
  /** Absolute address of a path on this server. */
  at(path: string): string;
  setStatus(path: string, status: number): void;
  hang(path: string): void;
  hold(path: string): void;
  /** Answers every parked request of a held path with its status, and stops holding it. */
  release(path: string): void;
  /** Paths requested, in order. */
  readonly requests: string[];
  /** Headers of the last request of a path. */
  headersOf(path: string): IncomingMessage['headers'] | undefined;
  /** How many requests for the path have arrived. */
  countOf(path: string): number;
  /** Resolves once at least `count` requests for the path have arrived. */
  waitForRequests(path: string, count?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startProbeServer(): Promise<ProbeServer> {
  const statuses = new Map<string, number>();
  const hung = new Set<string>();
  const held = new Map<string, ServerResponse[]>();
  const headers = new Map<string, IncomingMessage['headers']>();
  const requests: string[] = [];
  const waiters: { path: string; count: number; resolve: () => void }[] = [];
  const countOf = (path: string) => requests.filter((p) => p === path).length;
  const parked: ServerResponse[] = [];

  const answer = (path: string, res: ServerResponse) => {
    res.statusCode = statuses.get(path) ?? 500;
    // A body large enough that a probe must read it to finish.
    res.end('x'.repeat(64 * 1024));
  };

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    headers.set(path, req.headers);
    for (const w of waiters.filter((w) => w.path === path && countOf(path) >= w.count)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    req.resume();
    if (path.startsWith('/redirect/')) {
      res.statusCode = 301;
      res.setHeader('Location', path);
      res.end('moved');
      return;
    }
    if (hung.has(path)) {
      parked.push(res);
      return;
    }
    const queue = held.get(path);
    if (queue) {
      queue.push(res);
      return;
    }
    answer(path, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    at: (path) => `${url}${path}`,
    setStatus: (path, status) => {
      statuses.set(path, status);
    },
    hang: (path) => {
      hung.add(path);
    },
    hold: (path) => {
      if (!held.has(path)) held.set(path, []);
    },
    release: (path) => {
      const queue = held.get(path) ?? [];
      held.delete(path);
      for (const res of queue) answer(path, res);
    },
    requests,
    headersOf: (path) => headers.get(path),
    countOf,
    waitForRequests: (path, count = 1) =>
      countOf(path) >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ path, count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of parked) res.destroy();
        for (const queue of held.values()) for (const res of queue) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
