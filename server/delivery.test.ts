/*
 * Asks a real HTTP server on the loopback address for the files of a small made-up client build,
 * and checks the headers and bytes that come back. The setup writes the build and its compressed
 * copies, starts the server and keeps its address in `origin`, which `fetchRaw` puts before each
 * path. The tests only read, so they share one server and one folder until the teardown removes
 * both. They cover encodings, caching with ETags and the security headers of the start page.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProxyTrust } from '../platform/server/index.js';
import { createHttpApp } from './http.js';
import { loadSettings } from './settings.js';

/**
 * Repeated text shrinks well, which the size comparison of the encoded answers relies on.
 */
const SCRIPT = 'console.log("the app");'.repeat(50);
/**
 * One script is inline and one comes from a file, so the policy test can tell the hash that admits
 * the first from the `'self'` that admits the second.
 */
const START_PAGE = '<!doctype html><html><head><script>window.__RUNTIME_CONFIG__ = "%%RUNTIME_CONFIG%%";</script><script type="module" src="/assets/index-abc123.js"></script></head><body></body></html>';

let dist: string;
let server: Server;
let origin: string;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Goes through `get` because `fetch` would unpack a compressed body, while the tests need the
 * bytes as they were sent. With `agent: false` each request has a connection of its own that is
 * not kept for reuse, so none holds up `server.close` at the end.
 */
function fetchRaw(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(`${origin}${path}`, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'zolvi-delivery-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), START_PAGE);
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  const app = createHttpApp(loadSettings({ CLIENT_DIST: dist }), pino({ level: 'silent' }), new ProxyTrust([]));
  server = createServer((request, response) => app.handle(request, response));
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dist, { recursive: true, force: true });
});

describe('a hashed asset', () => {
  // In the third case `br;q=0` rules Brotli out, so gzip is used although its weight is just 0.5.
  // `*` takes whatever the server prefers, which is Brotli here.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['', undefined],
    ['identity', undefined],
  ])('asked for with Accept-Encoding "%s" comes back encoded as %s, cached for good', async (accept, encoding) => {
    // An empty `accept` sends no such header at all, rather than a header without a value.
    const answer = await fetchRaw('/assets/index-abc123.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // Without an encoding the lookup finds nothing and the body is compared as it came.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((body: Buffer) => body);
    expect(decode(answer.body).toString()).toBe(SCRIPT);
    if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length);
  });

  // An unknown path such as `/login` gets the start page, but under `/assets/` that would hand
  // HTML to a browser that asked for a script.
  it('that does not exist is a 404, not the start page', async () => {
    const answer = await fetchRaw('/assets/index-gone.js', { 'accept-encoding': 'br' });
    expect(answer.status).toBe(404);
  });

  it('is told apart from a file without a hash in its name, which is checked again each time', async () => {
    const answer = await fetchRaw('/favicon.svg');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers.etag).toBeTruthy();
    // Sends back the tag just received, so an unchanged file costs a round trip but no body.
    expect((await fetchRaw('/favicon.svg', { 'if-none-match': answer.headers.etag! })).status).toBe(304);
  });
});

describe('the start page', () => {
  it.each(['/', '/index.html', '/login'])('at %s is no-cache with an ETag, and 304 to a request that names it', async (path) => {
    const first = await fetchRaw(path);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    const tag = first.headers.etag!;
    expect(tag).toMatch(/^"[^"]+"$/);
    // A client may name the tag alone, in its weak form or within a list. `If-None-Match` is
    // compared weakly, so the `W/` prefix must not prevent a match.
    for (const named of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const again = await fetchRaw(path, { 'if-none-match': named });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(tag);
    }
    // A tag from an earlier page must bring the full answer, or the browser would go on showing
    // what it has.
    expect((await fetchRaw(path, { 'if-none-match': '"something-older"' })).status).toBe(200);
  });

  it('has a new ETag when the runtime configuration it carries differs', async () => {
    // The two requests differ in nothing but their host, which goes into the configuration inside
    // the page. A tag made from the file on disk alone would be the same for both.
    const here = await fetchRaw('/', { host: 'localhost:1234' });
    const there = await fetchRaw('/', { host: 'example.test:1234' });
    expect(here.headers.etag).not.toBe(there.headers.etag);
  });

  it('carries the security headers of an app page', async () => {
    const answer = await fetchRaw('/', { host: 'example.test:1234' });
    expect(answer.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
    // Turns the policy into a map from each directive to its list of sources, so `default-src
    // 'self'` becomes the key `default-src` with one entry. The order of the directives then does
    // not matter.
    const policy = Object.fromEntries(
      String(answer.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['style-src']).toEqual(["'self'"]);
    // The WebSocket address follows the `Host` header of the request, port included.
    expect(policy['connect-src']).toEqual(["'self'", 'ws://example.test:1234']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // Its own files, and the one inline script by the hash of exactly the text the page carries.
    const [inline] = /<script>([\s\S]*?)<\/script>/.exec(answer.body.toString())!.slice(1);
    // A browser hashes the text between the tags exactly as it arrives, so the hash is taken from
    // the page received and not from the template: the filled-in configuration is part of it.
    expect(policy['script-src']).toEqual(["'self'", `'sha256-${createHash('sha256').update(inline!).digest('base64')}'`]);
    expect(policy['script-src']!.join(' ')).not.toMatch(/unsafe/);
  });
});
