// Bounds on the connections in front of the scan service: how many one listener and one client address may hold,
// and how long a connection may sit idle or stalled, so that clients who open connections and never finish
// sending or never read cannot use up descriptors and memory for everyone else.
import type { Server as HttpServer, ServerOptions } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
import type { TrustedProxies } from './trusted-proxies';

export interface ConnectionLimits {
  /** Open connections per listener; past it new ones are closed at once. */
  readonly maxConnections: number;
  /** Open connections per client address on one listener. */
  readonly maxPerAddress: number;
  /** A connection that neither sends nor takes anything for this long is closed (a reader who stopped reading too). */
  readonly idleTimeoutMs: number;
  /** Time to send a request's headers. */
  readonly headersTimeoutMs: number;
  /** Time to send a whole request, body included (a phone's part on a slow network). */
  readonly requestTimeoutMs: number;
  /** How long a kept-alive connection waits for the next request. */
  readonly keepAliveTimeoutMs: number;
  readonly maxRequestsPerSocket: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  maxConnections: 1024,
  // A browser opens at most 6 to one origin; several phones behind one router, or a viewer's 60 keyframes fetched
  // at once by another client, fit too.
  maxPerAddress: 64,
  idleTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 300_000,
  keepAliveTimeoutMs: 10_000,
  maxRequestsPerSocket: 1000,
};

const checkingInterval = (limits: ConnectionLimits) => Math.max(100, Math.min(1000, limits.headersTimeoutMs / 4));

/** Options for a Node HTTP(S) server made outside Fastify (`createServer(options, handler)`). */
export function nodeServerOptions(limits: ConnectionLimits = defaultConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node checks the header and request timeouts this often; its own 30 s would let slow headers stay twice as long.
    connectionsCheckingInterval: checkingInterval(limits),
    // A TLS handshake that never ends holds its connection like slow headers do.
    handshakeTimeout: limits.headersTimeoutMs,
  };
}

/** Fastify's options for a server it makes itself; `limitConnections` adds what Fastify has no option for. */
export function fastifyConnectionOptions(limits: ConnectionLimits = defaultConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: checkingInterval(limits) } satisfies ServerOptions,
  };
}

/**
 * Applies the limits to one listener: Node's own settings, and the cap per client address, which Node has not.
 * Connections over a cap are closed before anything is read from them.
 */
export function limitConnections(server: HttpServer | NetServer, limits: ConnectionLimits = defaultConnectionLimits, proxies?: TrustedProxies): void {
  server.maxConnections = limits.maxConnections;
  const http = server as HttpServer;
  if ('headersTimeout' in http) {
    http.headersTimeout = limits.headersTimeoutMs;
    http.requestTimeout = limits.requestTimeoutMs;
    http.keepAliveTimeout = limits.keepAliveTimeoutMs;
    http.maxRequestsPerSocket = limits.maxRequestsPerSocket;
    // With no listener of its own for it, Node destroys a connection idle this long, answer half-sent or not.
    http.setTimeout(limits.idleTimeoutMs);
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    // A load balancer carries many clients' connections; the listener's own cap still holds.
    if (proxies?.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
