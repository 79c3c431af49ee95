import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { ProxyTrust } from '../../platform/server/index.js';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/**
 * The client's own address counts: a forwarded-for header is believed only from the proxies the
 * settings name, since anyone else could claim to be on loopback with it; and behind such a proxy
 * on this machine, every client would otherwise look like loopback.
 */
function fromLoopback(request: IncomingMessage, proxies: ProxyTrust): boolean {
  const address = proxies.read(request).clientAddress;
  const family = isIP(address);
  if (family === 0) return false;
  return loopback.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const BEARER = /^Bearer (\S+)$/;

/** The token may come as a header (scripts) or as a query parameter (a browser on another machine). */
export function presentedToken(request: IncomingMessage, url: URL): string | undefined {
  const bearer = BEARER.exec(request.headers.authorization ?? '')?.[1];
  if (bearer) return bearer;
  const header = request.headers['x-operator-token'];
  if (typeof header === 'string' && header) return header;
  return url.searchParams.get('token') ?? undefined;
}

const LOOPBACK_NAME = /^(?:localhost|[a-z0-9-]+\.localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/**
 * A page of another site whose name was pointed at this machine (DNS rebinding) reaches loopback
 * too, but its requests carry that site's name: without the token only a loopback name will do.
 */
function namedAsLoopback(request: IncomingMessage): boolean {
  const host = request.headers.host;
  return host === undefined || LOOPBACK_NAME.test(host);
}

export interface ConsoleAccess {
  operatorToken: string | undefined;
  /** Whose forwarded-for header tells the client's address. */
  proxies: ProxyTrust;
}

export function consoleAllowed(request: IncomingMessage, url: URL, { operatorToken, proxies }: ConsoleAccess): boolean {
  const token = presentedToken(request, url);
  if (operatorToken !== undefined && token !== undefined && sameSecret(token, operatorToken)) return true;
  return fromLoopback(request, proxies) && namedAsLoopback(request);
}

/**
 * A request that changes something must be JSON, which a form of another page cannot send
 * without asking first, and must not come from a page of another origin.
 */
export function stateChangeRefusal(request: IncomingMessage): 'not-json' | 'foreign-origin' | undefined {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${request.headers.host}` && origin !== `https://${request.headers.host}`) return 'foreign-origin';
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' ? undefined : 'not-json';
}
