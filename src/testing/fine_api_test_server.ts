/**
 * A loopback stand-in for the department server's profile and fine endpoints,
 * scripted per test: what "/users/me" and "/fine-types" answer, how each fine
 * post is answered, whether the seven probe addresses say the internet is up,
 * and which paths hold their requests until the test lets them go. Not used by the app.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedPost {
  body: unknown;
  headers: IncomingHttpHeaders;
}

export interface Answer {
  status: number;
  body: unknown;
}

export interface FineApiServer {
  url: string;
  apiBaseUrl: string;
  probeUrls: string[];
  /** Probes answer 200 while true, 503 otherwise. */
  internet: boolean;
  /** The answer of GET /users/me (default: 404). */
  profile: Answer;
  /** The answer of GET /fine-types. */
  fineTypes: Answer;
  /** Status for the n-th fine post (counted from 0); default 200. */
  answerPost: (post: RecordedPost, index: number) => number;
  /** Every fine post, in arrival order. */
  readonly posts: RecordedPost[];
  /** Method and path of every API request (probes left out). */
  readonly apiRequests: string[];
  /** Parks later requests of a path (e.g. "/api/v1/fine-types", "/probe/1"); the result lets them go. */
  hold(path: string): () => void;
  /** Resolves once `count` requests of the path have arrived. */
  waitForRequest(path: string, count?: number): Promise<void>;
  close(): Promise<void>;
}

/** A profile body as "/users/me" sends it. */
export function profileBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    success: true,
    message: 'Profile',
    data: {
      ID: 5,
      CreatedAt: '2024-01-01T08:00:00Z',
      UpdatedAt: '2025-03-01T08:00:00Z',
      DeletedAt: null,
      parkID: 3,
      name: 'Amina Khan',
      email: 'officer@veltmoor.test',
      imageURL: '',
      role: 'officer',
      cnicNumber: '35202-1234567-1',
      phone: '',
      live: true,
      liveUpdatedAt: '2025-03-01T08:00:00Z',
      fines: [],
      ...overrides,
    },
  };
}

export async function startFineApiServer(): Promise<FineApiServer> {
  const holds = new Map<string, { parked: Promise<void>; release: () => void }>();
  const arrivals = new Map<string, number>();
  const waiters: { path: string; count: number; resolve: () => void }[] = [];

  const state = {
    internet: true,
    profile: { status: 404, body: {} } as Answer,
    fineTypes: { status: 200, body: { success: true, message: 'ok', data: [] } } as Answer,
    answerPost: (() => 200) as FineApiServer['answerPost'],
    posts: [] as RecordedPost[],
    apiRequests: [] as string[],
    hold(path: string): () => void {
      let release = (): void => {};
      const parked = new Promise<void>((resolve) => {
        release = () => {
          if (holds.get(path)?.parked === parked) holds.delete(path);
          resolve();
        };
      });
      holds.set(path, { parked, release });
      return release;
    },
    waitForRequest(path: string, count = 1): Promise<void> {
      if ((arrivals.get(path) ?? 0) >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ path, count, resolve }));
    },
  };

  const arrived = (path: string): void => {
    const n = (arrivals.get(path) ?? 0) + 1;
    arrivals.set(path, n);
    for (const w of waiters.filter((w) => w.path === path && w.count <= n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        if (!path.startsWith('/probe/')) state.apiRequests.push(`${req.method} ${path}`);
        arrived(path);
        const held = holds.get(path);
        if (held) await held.parked;
        const json = (answer: Answer): void => {
          res.statusCode = answer.status;
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify(answer.body));
        };
        if (path.startsWith('/probe/')) {
          res.statusCode = state.internet ? 200 : 503;
          res.end('probe');
        } else if (req.method === 'GET' && path === '/api/v1/users/me') {
          json(state.profile);
        } else if (req.method === 'GET' && path === '/api/v1/fine-types') {
          json(state.fineTypes);
        } else if (req.method === 'POST' && path === '/api/v1/fines/tourist') {
          const post: RecordedPost = { body: JSON.parse(Buffer.concat(chunks).toString('utf8')), headers: req.headers };
          state.posts.push(post);
          const status = state.answerPost(post, state.posts.length - 1);
          json({ status, body: { success: status === 200 } });
        } else {
          res.statusCode = 404;
          res.end();
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(state, {
    url,
    apiBaseUrl: `${url}/api/v1`,
    probeUrls: Array.from({ length: 7 }, (_, i) => `${url}/probe/${i + 1}`),
    close: () =>
      new Promise<void>((resolve) => {
        for (const held of [...holds.values()]) held.release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
