// Bounds on the connections in front of the scan service: how many one listener and one client address may hold,
// and how long a connection may sit idle or stalled, so that clients who open connections and never finish
// sending or never read cannot use up descriptors and memory for everyone else.
import type { Server as HttpServer, IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
import { clientOf, defaultIpv6PrefixBits } from './client-address';
import type { TrustedProxies } from './trusted-proxies';

export interface ConnectionLimits {
  /** Open connections per listener; past it a new one takes the place of an idle one of the heaviest address, or is closed. */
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
  /** An IPv6 client counts as its network of this many bits. */
  readonly ipv6PrefixBits?: number;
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

/** The client a balancer's X-Forwarded-For names: the nearest hop that is not one of the trusted balancers. */
function forwardedClient(peer: string | undefined, header: string | string[] | undefined, proxies: TrustedProxies): string | undefined {
  const hops = [peer ?? '', ...(Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').reverse()]
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  // All of them trusted: the farthest is the client, as Fastify takes it.
  return hops.find((hop) => !proxies.has(hop)) ?? hops.at(-1);
}

interface Held {
  readonly socket: Socket;
  /** Who it counts against: its peer's client, or for a balancer's connection the client of its last request. */
  key: string;
  /** Requests on it not yet answered. */
  busy: number;
  counted: boolean;
}

/**
 * Applies the limits to one listener: Node's own settings, the cap per client address, which Node has not, and a
 * share for every address when the listener is full: a newcomer then takes the place of the oldest idle connection
 * of the address that holds the most, so that a flood from many addresses cannot lock out one that holds few.
 * Connections refused are closed before anything is read from them.
 */
export function limitConnections(server: HttpServer | NetServer, limits: ConnectionLimits = defaultConnectionLimits, proxies?: TrustedProxies): void {
  const prefixBits = limits.ipv6PrefixBits ?? defaultIpv6PrefixBits;
  const http = server as HttpServer;
  if ('headersTimeout' in http) {
    http.headersTimeout = limits.headersTimeoutMs;
    http.requestTimeout = limits.requestTimeoutMs;
    http.keepAliveTimeout = limits.keepAliveTimeoutMs;
    http.maxRequestsPerSocket = limits.maxRequestsPerSocket;
    // With no listener of its own for it, Node destroys a connection idle this long, answer half-sent or not.
    http.setTimeout(limits.idleTimeoutMs);
  }
  // Each address's connections, oldest first; by peer address and port, which a TLS socket shares with its TCP one.
  const byKey = new Map<string, Set<Held>>();
  const byPeer = new Map<string, Held>();
  let total = 0;
  const peerOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;
  const add = (held: Held) => {
    const set = byKey.get(held.key) ?? new Set();
    set.add(held);
    byKey.set(held.key, set);
  };
  const remove = (held: Held) => {
    const set = byKey.get(held.key);
    set?.delete(held);
    if (set?.size === 0) byKey.delete(held.key);
  };
  // At once, not when its close comes: a burst of newcomers would otherwise all pick the same one.
  const release = (held: Held) => {
    if (!held.counted) return;
    held.counted = false;
    total -= 1;
    remove(held);
  };
  const evict = (held: Held) => {
    release(held);
    held.socket.destroy();
  };
  const oldestIdle = (set: Set<Held>, except?: Held) => [...set].find((held) => held.busy === 0 && held !== except);
  /** Frees a place for a newcomer whose address holds `mine`: the oldest idle one of the heaviest address that holds more. */
  const evictFor = (mine: number): boolean => {
    const heavier = [...byKey.values()].filter((set) => set.size > mine + 1).sort((a, b) => b.size - a.size);
    if (heavier.length === 0) return false;
    evict(heavier.map((set) => oldestIdle(set)).find((held) => held !== undefined) ?? heavier[0].values().next().value!);
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    // A load balancer carries many clients' connections: each counts against the client of its requests.
    const viaProxy = proxies?.has(peer) ?? false;
    const key = clientOf(peer, prefixBits) ?? '';
    const mine = viaProxy ? 0 : (byKey.get(key)?.size ?? 0);
    if ((!viaProxy && mine >= limits.maxPerAddress) || (total >= limits.maxConnections && !evictFor(mine))) {
      socket.destroy();
      return;
    }
    const held: Held = { socket, key, busy: 0, counted: true };
    total += 1;
    add(held);
    const peerKey = peerOf(socket);
    byPeer.set(peerKey, held);
    socket.once('close', () => {
      release(held);
      if (byPeer.get(peerKey) === held) byPeer.delete(peerKey);
    });
  });
  if (!('headersTimeout' in http)) return;
  http.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const held = byPeer.get(peerOf(request.socket));
    if (held === undefined || !held.counted) return;
    held.busy += 1;
    response.once('close', () => (held.busy -= 1));
    if (proxies === undefined || !proxies.has(request.socket.remoteAddress)) return;
    const client = clientOf(forwardedClient(request.socket.remoteAddress, request.headers['x-forwarded-for'], proxies), prefixBits);
    if (client === undefined || client === held.key) return;
    remove(held);
    held.key = client;
    add(held);
    const set = byKey.get(client)!;
    const idle = set.size > limits.maxPerAddress ? oldestIdle(set, held) : undefined;
    if (idle) evict(idle);
  });
}
