import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { SecureContextOptions } from 'node:tls';

import { hostNamesSetting } from './security';

/**
 * The department server's HTTP(S) server: Node's, with three brakes on one
 * device holding it down.
 *
 * - Pipelining: Node hands every request of a connection to the handler as
 *   soon as it is parsed, so a client that writes thousands at once and never
 *   reads gets thousands of answers started (each with its file or
 *   compression stream) that wait behind the first one for good. Here a
 *   request waits, with nothing opened, until the answer before it on its
 *   connection is done; past `maxWaiting` waiting ones the connection is
 *   closed, and whatever the answer in progress opened goes with it.
 * - Slots per address: each remote address holds at most `perAddress`
 *   connections; a further one drops that address's oldest connection that has
 *   not sent a request yet (re-opened idle sockets cannot starve the rest), or
 *   is refused when every one of them is busy.
 * - TLS: the handshake must be done within the headers timeout, and only
 *   TLS 1.2 with ECDHE and an AEAD suite, or TLS 1.3, is offered.
 */

/** Requests that may wait on one connection behind the answer in progress. */
export const MAX_WAITING_PER_CONNECTION = 8;
/** Connections one remote address may hold (CONNECTIONS_PER_ADDRESS). */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 32;

/** TLS 1.3's suites, then TLS 1.2's ECDHE ones with AES-GCM or ChaCha20-Poly1305 (ECDSA and RSA keys). */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

export interface ConnectionSettings {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  connectionsCheckingIntervalMs: number;
  maxConnections: number;
  perAddress: number;
  maxWaiting?: number;
  tls?: Pick<SecureContextOptions, 'key' | 'cert'>;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface Line {
  busy: boolean;
  waiting: [IncomingMessage, ServerResponse][];
}

/** The handler, with one answer at a time per connection and at most `maxWaiting` requests queued behind it. */
export function oneAnswerAtATime(handler: Handler, maxWaiting = MAX_WAITING_PER_CONNECTION): Handler {
  const lines = new WeakMap<Socket, Line>();
  const start = (socket: Socket, line: Line, request: IncomingMessage, response: ServerResponse) => {
    line.busy = true;
    let over = false;
    const next = () => {
      if (over) return;
      over = true;
      line.busy = false;
      const waiting = line.waiting.shift();
      if (waiting && !socket.destroyed) start(socket, line, ...waiting);
    };
    response.once('finish', next);
    response.once('close', next);
    handler(request, response);
  };
  return (request, response) => {
    const socket = request.socket;
    if (socket.destroyed) return;
    let line = lines.get(socket);
    if (!line) {
      const created: Line = { busy: false, waiting: [] };
      lines.set(socket, created);
      // Requests still waiting are dropped unstarted: nothing of theirs is open.
      socket.once('close', () => (created.waiting.length = 0));
      line = created;
    }
    if (!line.busy) return start(socket, line, request, response);
    if (line.waiting.length >= maxWaiting) {
      line.waiting.length = 0;
      socket.destroy();
      return;
    }
    line.waiting.push([request, response]);
  };
}

const connectionKey = (socket: Socket) => `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;

/** Caps the connections of each remote address; at the cap the oldest one without a request yet makes room. */
export function capConnectionsPerAddress(server: Server, perAddress: number): void {
  // Connections by address, oldest first; keys of those that have sent a request (a TLS socket is another
  // object than the TCP one it runs over, but has the same address and port).
  const byAddress = new Map<string, Set<Socket>>();
  const used = new Set<string>();
  server.on('request', (request: IncomingMessage) => used.add(connectionKey(request.socket)));
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const key = connectionKey(socket);
    let held = byAddress.get(address);
    if (!held) {
      held = new Set();
      byAddress.set(address, held);
    }
    if (held.size >= perAddress) {
      let idle: Socket | undefined;
      for (const s of held) {
        if (!used.has(connectionKey(s))) {
          idle = s;
          break;
        }
      }
      if (!idle) {
        socket.destroy();
        return;
      }
      held.delete(idle);
      idle.destroy();
    }
    const set = held;
    set.add(socket);
    socket.once('close', () => {
      set.delete(socket);
      used.delete(key);
      if (set.size === 0 && byAddress.get(address) === set) byAddress.delete(address);
    });
  });
}

/** The server Fastify runs on (its `serverFactory`). */
export function createDepartmentHttpServer(handler: Handler, settings: ConnectionSettings): Server {
  const timings = {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionsCheckingInterval: settings.connectionsCheckingIntervalMs,
  };
  const gated = oneAnswerAtATime(handler, settings.maxWaiting);
  const server: Server = settings.tls
    ? (createHttpsServer(
        {
          ...settings.tls,
          ...timings,
          // A socket that never finishes its handshake is closed as one that never sends its headers.
          handshakeTimeout: settings.headersTimeoutMs,
          minVersion: 'TLSv1.2',
          ciphers: TLS_CIPHERS,
          honorCipherOrder: true,
        },
        gated,
      ) as unknown as Server)
    : createHttpServer(timings, gated);
  server.keepAliveTimeout = settings.keepAliveTimeoutMs;
  server.requestTimeout = settings.requestTimeoutMs;
  server.headersTimeout = settings.headersTimeoutMs;
  server.maxConnections = settings.maxConnections;
  capConnectionsPerAddress(server, settings.perAddress);
  return server;
}

/** CONNECTIONS_PER_ADDRESS: a whole number from 1 to the connection cap, or unset for the default. */
export function perAddressSetting(raw: string | undefined, maxConnections: number): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > maxConnections) {
    throw new Error(
      `CONNECTIONS_PER_ADDRESS must be a whole number from 1 to ${maxConnections}, got ${JSON.stringify(raw)}`,
    );
  }
  return n;
}

/**
 * The settings of who may reach the server, from the environment:
 * HOST_NAMES (further names it answers under, comma-separated) and
 * CONNECTIONS_PER_ADDRESS.
 */
export function reachSettings(
  env: Readonly<Record<string, string | undefined>>,
  maxConnections: number,
): { hostNames: string[]; connectionsPerAddress?: number } {
  return {
    hostNames: hostNamesSetting(env.HOST_NAMES),
    connectionsPerAddress: perAddressSetting(env.CONNECTIONS_PER_ADDRESS, maxConnections),
  };
}
