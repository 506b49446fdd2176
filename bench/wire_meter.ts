import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface MeteredRequest {
  path: string;
  status: number;
  /** Bytes the server wrote for this answer, headers included, as sent (compressed). */
  bytes: number;
}

/**
 * Counts the bytes a Node HTTP server writes to its sockets: what its
 * clients really received, after compression, headers included. HTTP/1.1
 * answers on one connection follow each other, so each answer's share is
 * the socket's growth between its request and its end.
 */
export class WireMeter {
  private readonly sockets = new Map<Socket, number>();
  private log: MeteredRequest[] = [];

  constructor(server: Server) {
    server.on('connection', (socket: Socket) => this.sockets.set(socket, 0));
    server.on('request', (request, response) => {
      const socket = request.socket;
      const before = socket.bytesWritten;
      const path = (request.url ?? '').split('?')[0];
      response.on('finish', () => {
        this.log.push({ path, status: response.statusCode, bytes: socket.bytesWritten - before });
      });
    });
  }

  /** Starts counting from here. */
  reset(): void {
    for (const socket of this.sockets.keys()) this.sockets.set(socket, socket.bytesWritten);
    this.log = [];
  }

  /** Every byte written to every connection since the last reset. */
  totalBytes(): number {
    let total = 0;
    for (const [socket, base] of this.sockets) total += socket.bytesWritten - base;
    return total;
  }

  requests(): MeteredRequest[] {
    return [...this.log];
  }
}
