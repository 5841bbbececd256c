import { BlockList, isIP } from 'node:net';

/** The socket's form of an IPv4 address on a dual-stack socket ("::ffff:10.0.0.1") as the plain address. */
const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

const familyOf = (address: string): 'ipv4' | 'ipv6' | undefined => {
  const v = isIP(address);
  return v === 4 ? 'ipv4' : v === 6 ? 'ipv6' : undefined;
};

/**
 * The reverse proxies whose `X-Forwarded-For` is believed: addresses or CIDR
 * ranges ("10.0.0.1", "10.0.0.0/8", "::1", "fd00::/8"). A malformed entry is an
 * error, so that a typo does not silently trust nobody.
 */
export class TrustedProxies {
  private list = new BlockList();
  readonly empty: boolean;

  constructor(entries: string[]) {
    const given = entries.map((e) => e.trim()).filter(Boolean);
    for (const entry of given) {
      const [address, bits, extra] = entry.split('/');
      const family = familyOf(plain(address));
      const prefix = bits === undefined ? undefined : Number(bits);
      const max = family === 'ipv4' ? 32 : 128;
      if (!family || extra !== undefined || (prefix !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= max && /^\d+$/.test(bits)))) {
        throw new Error('not a proxy address or range: ' + entry);
      }
      if (prefix === undefined) this.list.addAddress(plain(address), family);
      else this.list.addSubnet(plain(address), prefix, family);
    }
    this.empty = given.length === 0;
  }

  /** Comma-separated, as the `TRUSTED_PROXIES` setting writes them. */
  static parse(text: string | undefined): TrustedProxies {
    return new TrustedProxies((text ?? '').split(','));
  }

  has(address: string): boolean {
    const a = plain(address);
    const family = familyOf(a);
    return !!family && this.list.check(a, family);
  }
}

/**
 * The address a request comes from. Only when the socket's peer is a trusted
 * proxy is `X-Forwarded-For` read, and then from the right: each proxy appends
 * the address it was reached from, so the right-most entry that is not a
 * trusted proxy is the first one nobody trusted wrote. Entries to its left are
 * the client's own words and are ignored.
 */
export function clientAddressOf(socketAddress: string, forwardedFor: string | string[] | undefined, proxies: TrustedProxies): string {
  const peer = plain(socketAddress);
  if (proxies.empty || forwardedFor === undefined || !proxies.has(peer)) return peer;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',').map((h) => plain(h.trim())).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!proxies.has(hops[i])) return hops[i].slice(0, 64);
  }
  // Every hop is one of ours: the left-most is the nearest to the client.
  return hops[0] ?? peer;
}
