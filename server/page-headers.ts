import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Sent with every page and file of the app. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // Web views of a few years back know only this form of frame-ancestors 'none'.
  'x-frame-options': 'DENY',
};

/** A classic script written into the page itself, which the policy allows by its hash alone. */
const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;

function scriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(([, body]) => `'sha256-${createHash('sha256').update(body ?? '').digest('base64')}'`);
}

/** The WebSocket origin of the server the page talks to: ws: for http:, wss: for https:. */
function socketOrigin(serverUrl: string): string {
  const url = new URL(serverUrl);
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
}

/**
 * The start page may run only the app's own files and the runtime configuration written into it,
 * load styles, pictures and fonts only from its own server (pictures also inlined), talk
 * only to its own server's WebSocket, and be framed by nobody.
 */
export function contentSecurityPolicy(html: string, serverUrl: string): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes(html)].join(' '),
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self' blob:",
    `connect-src 'self' ${socketOrigin(serverUrl)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A strong validator of the page as sent: it changes with the build and with the runtime configuration. */
export function entityTag(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');

/** Whether the browser's copy is the current one: `If-None-Match` names the tag (weak comparison) or is `*`. */
export function isFresh(request: IncomingMessage, tag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((candidate) => candidate.trim() === '*' || opaque(candidate) === opaque(tag));
}
