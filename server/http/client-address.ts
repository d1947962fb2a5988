// A client's address as the per-address caps count it: one spelling per address, whatever form a peer or a
// balancer's X-Forwarded-For gave it in, and an IPv6 client as its network, since one host is handed a whole /64
// and could otherwise pass any cap by changing its last bits.
import { isIP } from 'node:net';

/** The bits of an IPv6 address that name one client unless set otherwise: a host's usual allocation. */
export const defaultIpv6PrefixBits = 64;

/** The 8 groups of an IPv6 address that `isIP` took (an embedded IPv4 tail becomes its two groups). */
function groupsOf(address: string): number[] {
  let text = address;
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const part = (piece: string | undefined) => (piece ? piece.split(':').map((group) => parseInt(group, 16)) : []);
  const front = part(head);
  const back = part(rest);
  return rest === undefined ? front : [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** RFC 5952's form: lower case, no leading zeros, the longest run of two or more zero groups as "::". */
function ipv6Text(groups: readonly number[]): string {
  let best = { at: -1, length: 1 };
  for (let at = 0; at < 8; ) {
    let end = at;
    while (end < 8 && groups[end] === 0) end++;
    if (end - at > best.length) best = { at, length: end - at };
    at = end === at ? at + 1 : end;
  }
  const hex = groups.map((group) => group.toString(16));
  if (best.at < 0) return hex.join(':');
  return `${hex.slice(0, best.at).join(':')}::${hex.slice(best.at + best.length).join(':')}`;
}

/**
 * One spelling of an address: IPv4 dotted, IPv6 as RFC 5952 writes it, an IPv4-mapped IPv6 address as its IPv4
 * address; brackets and a zone are dropped. Undefined for what is not an address (a name, a port, any text).
 */
export function normalAddress(text: string | undefined): string | undefined {
  if (text === undefined || text.length > 64) return undefined;
  let address = text.trim();
  if (address.startsWith('[') && address.endsWith(']')) address = address.slice(1, -1);
  address = address.replace(/%[A-Za-z0-9_.-]+$/, '');
  const family = isIP(address);
  if (family === 4) return address.split('.').map(Number).join('.');
  if (family !== 6) return undefined;
  const groups = groupsOf(address);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return ipv6Text(groups);
}

/** Who a per-address cap counts: an IPv4 address, or the IPv6 network of `prefixBits` an address is in. */
export function clientKey(address: string, prefixBits = defaultIpv6PrefixBits): string {
  if (isIP(address) !== 6 || prefixBits >= 128) return address;
  const groups = groupsOf(address).map((group, index) => {
    const kept = Math.max(0, Math.min(16, prefixBits - index * 16));
    return kept === 0 ? 0 : group & (0xffff << (16 - kept)) & 0xffff;
  });
  return `${ipv6Text(groups)}/${prefixBits}`;
}

/** The client a peer's address names for the caps, or undefined when it is not an address. */
export function clientOf(text: string | undefined, prefixBits = defaultIpv6PrefixBits): string | undefined {
  const address = normalAddress(text);
  return address === undefined ? undefined : clientKey(address, prefixBits);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The client the per-address caps count (see `clientOf`), set before the routes run. */
    client: string;
  }
}
