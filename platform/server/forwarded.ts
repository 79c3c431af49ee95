import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** An IPv4-mapped IPv6 address is the IPv4 address it carries. */
function plainAddress(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice('::ffff:'.length) : address;
}

const family = (address: string): 'ipv4' | 'ipv6' => (isIP(address) === 4 ? 'ipv4' : 'ipv6');

/** Parses one proxy entry, an address or a block (`10.0.0.0/8`, `fd00::/8`); undefined when it is neither. */
function proxyBlock(entry: string): { address: string; prefix: number | undefined } | undefined {
  const [address = '', prefixText, ...rest] = entry.split('/');
  if (rest.length > 0 || isIP(address) === 0) return undefined;
  if (prefixText === undefined) return { address, prefix: undefined };
  const prefix = /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : Number.NaN;
  return prefix <= (isIP(address) === 4 ? 32 : 128) ? { address, prefix } : undefined;
}

/** The entries of a proxy list that are neither an address nor a block of them. */
export function badProxyEntries(entries: readonly string[]): string[] {
  return entries.filter((entry) => proxyBlock(entry) === undefined);
}

export interface ForwardedRequest {
  /** The address of the client that made the request, past the proxies this server trusts. */
  clientAddress: string;
  /** The scheme the client used: the socket's own, or what a trusted proxy says it was. */
  protocol: 'http' | 'https';
  /** The request came from one of the trusted proxies. */
  viaTrustedProxy: boolean;
}

/**
 * What a request says about its client. `X-Forwarded-For` and `X-Forwarded-Proto` are written by
 * whoever sends the request, so they are believed only when the peer that handed them over is one
 * of the proxies named in the settings; anyone else would choose their own address and dodge
 * every limit per address.
 */
export class ProxyTrust {
  private readonly trusted = new BlockList();

  constructor(proxies: readonly string[]) {
    for (const entry of proxies) {
      const block = proxyBlock(entry);
      if (!block) throw new Error(`Not a proxy address: ${entry}`);
      if (block.prefix === undefined) this.trusted.addAddress(block.address, family(block.address));
      else this.trusted.addSubnet(block.address, block.prefix, family(block.address));
    }
  }

  private trusts(address: string): boolean {
    return isIP(address) !== 0 && this.trusted.check(address, family(address));
  }

  read(request: IncomingMessage): ForwardedRequest {
    const peer = plainAddress(request.socket.remoteAddress ?? '');
    const encrypted = 'encrypted' in request.socket && request.socket.encrypted === true;
    if (!this.trusts(peer)) return { clientAddress: peer || 'unknown', protocol: encrypted ? 'https' : 'http', viaTrustedProxy: false };
    // From the right: each hop a trusted proxy added names the one before it, until a hop we do not trust.
    const hops = headerList(request.headers['x-forwarded-for']).map(plainAddress);
    let clientAddress = peer;
    while (this.trusts(clientAddress) && hops.length > 0) {
      const previous = hops.pop()!;
      if (isIP(previous) === 0) break;
      clientAddress = previous;
    }
    const claimed = headerList(request.headers['x-forwarded-proto'])[0]?.toLowerCase();
    const protocol = claimed === 'https' || claimed === 'http' ? claimed : encrypted ? 'https' : 'http';
    return { clientAddress, protocol, viaTrustedProxy: true };
  }
}

function headerList(value: string | string[] | undefined): string[] {
  const joined = Array.isArray(value) ? value.join(',') : (value ?? '');
  return joined
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}
