// Each request's id, in its log lines and its answer's X-Request-Id: the one a trusted load balancer gave it, so
// that the balancer's log and ours name the same request, or else one of our own, unique across replicas.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { TrustedProxies } from './trusted-proxies';

// What balancers send (UUIDs, hex, their own dotted forms); nothing that could break a log line.
const acceptable = /^[A-Za-z0-9._:+=@/-]{1,128}$/;

export function requestIds(proxies: TrustedProxies | undefined): (request: IncomingMessage) => string {
  return (request) => {
    const given = request.headers['x-request-id'];
    if (typeof given === 'string' && acceptable.test(given) && proxies?.has(request.socket.remoteAddress)) return given;
    return randomUUID();
  };
}
