// The client's address, for the HTTP routes and the real-time connections alike. Without a
// trusted proxy it is the peer of the TCP connection. Behind reverse proxies (TRUST_PROXY) it is
// the rightmost address of X-Forwarded-For that is not one of the trusted proxies, the same
// rule Fastify's trustProxy follows, so a client cannot choose its own address by sending the
// header itself.
import { BlockList, isIP } from 'node:net';
import type { Socket } from 'socket.io';

/** Whether the hop at `index` (0 = the TCP peer) with this address is a trusted proxy. */
export type TrustFunction = (address: string, index: number) => boolean;

export class TrustProxyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TrustProxyError';
  }
}

const PRESETS: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** "::ffff:10.0.0.1" → "10.0.0.1"; other addresses as they are. */
export function plainAddress(address: string): string {
  const trimmed = address.trim();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(trimmed);
  return mapped ? mapped[1]! : trimmed;
}

/**
 * Reads TRUST_PROXY: empty, "false", "off" or "0" trust nobody (the default); a whole number n
 * trusts the n nearest hops; "true"/"on" trusts proxies on this machine and the private
 * networks; otherwise a comma list of addresses, CIDR ranges and the names "loopback",
 * "linklocal", "uniquelocal".
 */
export function parseTrustProxy(raw: string | undefined): TrustFunction | null {
  const text = (raw ?? '').trim().toLowerCase();
  if (text === '' || text === 'false' || text === 'off' || text === '0') return null;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return (_address, index) => index < hops;
  }
  const entries = text === 'true' || text === 'on' ? ['loopback', 'linklocal', 'uniquelocal'] : text.split(',').map((e) => e.trim()).filter(Boolean);
  const list = new BlockList();
  for (const entry of entries) {
    if (PRESETS[entry]) {
      for (const [net, prefix, type] of PRESETS[entry]!) list.addSubnet(net, prefix, type);
      continue;
    }
    const [base, bits] = entry.split('/');
    const address = plainAddress(base ?? '');
    const family = isIP(address);
    if (!family) throw new TrustProxyError(`TRUST_PROXY: "${entry}" is not an address, a range or a known name`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    const max = family === 4 ? 32 : 128;
    const prefix = bits == null ? max : Number(bits);
    if (!Number.isInteger(prefix) || prefix < 0 || prefix > max) throw new TrustProxyError(`TRUST_PROXY: "${entry}" has a bad prefix length`);
    list.addSubnet(address, prefix, type);
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/** The client address of a request: its peer, or the rightmost untrusted X-Forwarded-For hop. */
export function clientAddressFrom(peer: string | undefined, forwardedFor: string | string[] | undefined, trust: TrustFunction | null): string {
  const direct = plainAddress(peer ?? '') || 'unknown';
  if (!trust) return direct;
  const header = Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor ?? '';
  const hops = [direct, ...header.split(',').map((h) => plainAddress(h)).filter(Boolean).reverse()];
  for (let i = 0; i < hops.length - 1; i++) {
    if (!trust(hops[i]!, i)) return hops[i]!;
  }
  return hops[hops.length - 1]!;
}

/** The client address of a real-time connection, read from its handshake. */
export function socketClientAddress(socket: Pick<Socket, 'handshake' | 'conn'>, trust: TrustFunction | null): string {
  const peer = socket.conn?.remoteAddress || socket.handshake.address;
  return clientAddressFrom(peer, socket.handshake.headers['x-forwarded-for'], trust);
}
