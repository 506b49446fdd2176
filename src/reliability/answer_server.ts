import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A loopback HTTP server that answers every request with the answer the
 * test set last: any status, any headers, any bytes, or a broken exchange.
 */
export type AnswerMode =
  /** A normal answer. */
  | 'whole'
  /** Part of the body, then the connection is destroyed. */
  | 'cut'
  /** A Content-Length larger than the body, then the connection ends. */
  | 'short'
  /** Bytes on the socket that are not HTTP at all. */
  | 'raw'
  /** The connection is reset before any answer. */
  | 'reset';

export interface ScriptedAnswer {
  mode: AnswerMode;
  status: number;
  contentType: string | null;
  body: Buffer;
  /** For status 3xx: where to. */
  location?: string;
}

export interface AnswerServer {
  url: string;
  answer: ScriptedAnswer;
  /** Requests received since the start (method and path). */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startAnswerServer(): Promise<AnswerServer> {
  const sockets = new Set<Socket>();
  const state: AnswerServer = {
    url: '',
    answer: { mode: 'whole', status: 200, contentType: 'application/json', body: Buffer.from('{}') },
    requests: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req, res) => {
    state.requests.push(`${req.method} ${req.url}`);
    req.resume();
    const a = state.answer;
    const socket = res.socket;
    if (a.mode === 'reset') {
      (socket as Socket & { resetAndDestroy?: () => void })?.resetAndDestroy?.();
      return;
    }
    if (a.mode === 'raw') {
      socket?.end(a.body);
      return;
    }
    const headers: Record<string, string | number> = {};
    if (a.contentType !== null) headers['Content-Type'] = a.contentType;
    if (a.location) headers.Location = a.location;
    if (a.mode === 'short') headers['Content-Length'] = a.body.length + 100;
    else headers['Content-Length'] = a.body.length;
    res.writeHead(a.status, headers);
    if (a.mode === 'whole') {
      res.end(a.body);
      return;
    }
    res.write(a.body.subarray(0, Math.floor(a.body.length / 2)));
    setImmediate(() => (a.mode === 'cut' ? socket?.destroy() : socket?.end()));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
