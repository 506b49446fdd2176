import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How much of one answer's body the server managed to send before the client went away. */
export interface BodyRecord {
  path: string;
  bytesSent: number;
  finished: boolean;
  closed: Promise<void>;
}

export interface LargeBodyServer {
  url: string;
  records: BodyRecord[];
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(8 * 1024, 'x');
export const LARGE_BODY_BYTES = 8 * 1024 * 1024;

/**
 * A loopback server whose answers carry a large body (8 MB, like a heavy home
 * page), sent slowly in 8 KB chunks so that loopback socket buffers cannot
 * swallow it at once: what it records as sent is close to what a client read.
 * "/large" answers 200; "/redirect" answers 302 to "/large" with a large body
 * of its own; `headers` are added to every answer (CORS for a browser page).
 */
export async function startLargeBodyServer(headers: Record<string, string> = {}): Promise<LargeBodyServer> {
  const records: BodyRecord[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    res.setHeader('Content-Type', 'text/html');
    res.setHeader('Cache-Control', 'no-store');
    res.statusCode = path === '/redirect' ? 302 : path === '/large' ? 200 : 404;
    if (path === '/redirect') res.setHeader('Location', '/large');
    let markClosed: () => void = () => undefined;
    const record: BodyRecord = {
      path,
      bytesSent: 0,
      finished: false,
      closed: new Promise((resolve) => (markClosed = resolve)),
    };
    records.push(record);
    res.on('close', () => markClosed());
    res.flushHeaders();
    const timer = setInterval(() => {
      if (res.destroyed || res.writableEnded) return clearInterval(timer);
      if (record.bytesSent >= LARGE_BODY_BYTES) {
        clearInterval(timer);
        record.finished = true;
        res.end();
        return;
      }
      // Counted once the chunk reached the socket.
      res.write(CHUNK, (error) => {
        if (!error) record.bytesSent += CHUNK.length;
      });
    }, 2);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    records,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
