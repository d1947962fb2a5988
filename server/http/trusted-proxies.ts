// The load balancers in front of a replica: only their X-Forwarded-For is believed, so that a client's address
// (which the per-address caps count) is the phone's and not the balancer's, and no phone can name another address.
import { BlockList, isIP } from 'node:net';
import { normalAddress } from './client-address';

export class TrustedProxies {
  private readonly list = new BlockList();
  readonly entries: readonly string[];

  /** A comma-separated list of addresses and CIDR ranges (IPv4 or IPv6); throws with the entry that is neither. */
  constructor(text: string) {
    this.entries = text
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    for (const entry of this.entries) {
      const [address, bits, extra] = entry.split('/');
      const family = isIP(address);
      const prefix = bits === undefined ? undefined : /^[0-9]{1,3}$/.test(bits) ? Number(bits) : NaN;
      if (family === 0 || extra !== undefined || (prefix !== undefined && !(prefix <= (family === 4 ? 32 : 128)))) {
        throw new Error(`${JSON.stringify(entry)} is not an address or an address range such as 10.0.0.0/8.`);
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (prefix === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, prefix, type);
    }
  }

  /** Whether a peer's address is one of them, in any spelling; an IPv4 peer on an IPv6 listener counts as its IPv4 address. */
  has(address: string | undefined): boolean {
    if (this.entries.length === 0) return false;
    const normal = normalAddress(address);
    return normal !== undefined && this.list.check(normal, isIP(normal) === 6 ? 'ipv6' : 'ipv4');
  }
}
