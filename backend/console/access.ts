import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/**
 * Only the socket's own peer address counts: a forwarded-for header is written by the client and
 * would let anyone claim to be on loopback.
 */
export function fromLoopback(request: IncomingMessage): boolean {
  let address = request.socket.remoteAddress ?? '';
  if (address.startsWith('::ffff:')) address = address.slice('::ffff:'.length);
  const family = isIP(address);
  if (family === 0) return false;
  return loopback.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The token may come as a header (scripts) or as a query parameter (a browser on another machine). */
export function presentedToken(request: IncomingMessage, url: URL): string | undefined {
  const header = request.headers['x-operator-token'];
  if (typeof header === 'string' && header) return header;
  return url.searchParams.get('token') ?? undefined;
}

export function consoleAllowed(request: IncomingMessage, url: URL, operatorToken: string | undefined): boolean {
  if (fromLoopback(request)) return true;
  const token = presentedToken(request, url);
  return operatorToken !== undefined && token !== undefined && sameSecret(token, operatorToken);
}
