/**
 * A loopback stand-in for the department server's fine endpoints, scripted per
 * test: what "/fine-types" answers, how each fine post is answered, whether the
 * seven probe addresses say the internet is up. Not used by the app.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedPost {
  body: unknown;
  headers: IncomingHttpHeaders;
}

export interface FineApiServer {
  url: string;
  apiBaseUrl: string;
  probeUrls: string[];
  /** Probes answer 200 while true, 503 otherwise. */
  internet: boolean;
  /** The answer of GET /fine-types. */
  fineTypes: { status: number; body: unknown };
  /** Status for the n-th fine post (counted from 0); default 200. */
  answerPost: (post: RecordedPost, index: number) => number;
  /** Every fine post, in arrival order. */
  readonly posts: RecordedPost[];
  /** Method and path of every API request (probes left out). */
  readonly apiRequests: string[];
  /** Holds GET /fine-types until the returned function is called. */
  holdFineTypes(): () => void;
  close(): Promise<void>;
}

export async function startFineApiServer(): Promise<FineApiServer> {
  let held: Promise<void> | null = null;
  const state: Omit<FineApiServer, 'url' | 'apiBaseUrl' | 'probeUrls' | 'close'> = {
    internet: true,
    fineTypes: { status: 200, body: { success: true, message: 'ok', data: [] } },
    answerPost: () => 200,
    posts: [],
    apiRequests: [],
    holdFineTypes: () => {
      let release = (): void => {};
      held = new Promise<void>((resolve) => {
        release = () => {
          held = null;
          resolve();
        };
      });
      return release;
    },
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        if (path.startsWith('/probe/')) {
          res.statusCode = state.internet ? 200 : 503;
          res.end('probe');
          return;
        }
        state.apiRequests.push(`${req.method} ${path}`);
        if (req.method === 'GET' && path === '/api/v1/fine-types') {
          if (held) await held;
          res.statusCode = state.fineTypes.status;
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify(state.fineTypes.body));
          return;
        }
        if (req.method === 'POST' && path === '/api/v1/fines/tourist') {
          const text = Buffer.concat(chunks).toString('utf8');
          const post: RecordedPost = { body: JSON.parse(text), headers: req.headers };
          state.posts.push(post);
          res.statusCode = state.answerPost(post, state.posts.length - 1);
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify({ success: res.statusCode === 200 }));
          return;
        }
        res.statusCode = 404;
        res.end();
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
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  }) as FineApiServer;
}
