/*
 * Covers two things: that the app goes on serving when files vanish, paths are bad or clients
 * leave, and which server address a page is told to use. The first group talks to a real server
 * over a temporary build, and follows a bad request with a good one, because an error that escaped
 * a handler could end the whole process. The second calls `runtimeConfigFor` directly with a bare
 * request object and needs no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { ProxyTrust } from '../platform/server/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpApp, runtimeConfigFor } from './http.js';
import { createHttpServer } from './http-server.js';
import { loadSettings } from './settings.js';

const dist = mkdtempSync(join(tmpdir(), 'http-app-'));
/**
 * Eight megabytes, far more than the first chunk of an answer brings, so a client can leave while
 * most of it is still to be sent.
 */
const BIG_ASSET = 8 * 1024 * 1024;
let server: Server;
let base: string;

beforeAll(async () => {
  // A folder named like a script. `recursive` also creates `assets` on the way, which the files
  // written next need.
  mkdirSync(join(dist, 'assets', 'folder.js'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title><script>%%RUNTIME_CONFIG%%</script>');
  writeFileSync(join(dist, 'assets', 'app-1.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'vanishing-1.js'), 'console.log(2)');
  writeFileSync(join(dist, 'assets', 'big-1.bin'), Buffer.alloc(BIG_ASSET, 7));
  const app = createHttpApp(loadSettings({ CLIENT_DIST: dist }), pino({ level: 'silent' }), new ProxyTrust([]));
  server = createHttpServer();
  server.on('request', (request, response) => app.handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  // `fetch` may keep its connections open for reuse; ending them first lets `close` finish without
  // waiting for them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dist, { recursive: true, force: true });
});

async function status(path: string): Promise<number> {
  return (await fetch(`${base}${path}`)).status;
}

describe('serving the build while it changes under the server', () => {
  it('answers 404 for an asset removed after the start, and goes on serving', async () => {
    // Shows that the file was served before its removal, so the 404 that follows cannot come from
    // a mistaken path.
    expect(await status('/assets/vanishing-1.js')).toBe(200);
    rmSync(join(dist, 'assets', 'vanishing-1.js'));
    expect(await status('/assets/vanishing-1.js')).toBe(404);
    expect(await status('/assets/app-1.js')).toBe(200);
  });

  // `%2f` hides the slashes from the URL parser, which would resolve a plain `../` before the
  // request is sent. `%E0%A4%A` breaks off in the middle of an escape, so `decodeURIComponent`
  // throws on it.
  it.each([
    ['a folder asked for as a file', '/assets/folder.js'],
    ['a path that climbs out of the build', '/assets/..%2f..%2fpackage.json'],
    ['a hidden file', '/.env'],
    ['a path that is no URL text', '/assets/%E0%A4%A.js'],
  ])('answers %s with a 404, then serves the next request', async (_case, path) => {
    expect(await status(path)).toBe(404);
    expect(await (await fetch(`${base}/assets/app-1.js`)).text()).toBe('console.log(1)');
  });

  it('serves the next request after a client went away in the middle of a large asset', async () => {
    await new Promise<void>((done, fail) => {
      const request = get(`${base}/assets/big-1.bin`, (response) => {
        response.once('data', () => {
          request.destroy();
          done();
        });
      });
      // Destroying the request can raise `socket hang up` on this side, which is expected here;
      // another error fails the test.
      request.on('error', (error) => (error.message === 'socket hang up' ? undefined : fail(error)));
    });
    const whole = await fetch(`${base}/assets/big-1.bin`);
    // The full length is compared because a status of 200 is sent before the body and says nothing
    // about its end.
    expect((await whole.arrayBuffer()).byteLength).toBe(BIG_ASSET);
  });
});

describe('the server address a page is given', () => {
  const build = { clientVersion: 'v', release: 'r' };
  // Only the peer address and the headers are filled in, hence the cast. The headers of a case are
  // laid over the fixed host.
  const page = (peer: string, headers: Record<string, string>): IncomingMessage =>
    ({ socket: { remoteAddress: peer }, headers: { host: 'locks.example', ...headers } }) as unknown as IncomingMessage;

  it.each([
    ['over https through a trusted proxy', new ProxyTrust(['127.0.0.1']), { 'x-forwarded-proto': 'https' }, 'https://locks.example'],
    ['by a client that claims https itself', new ProxyTrust([]), { 'x-forwarded-proto': 'https' }, 'http://locks.example'],
    ['over plain http through a trusted proxy', new ProxyTrust(['127.0.0.1']), {}, 'http://locks.example'],
  ])('follows the scheme of a page loaded %s', (_case, proxies, headers, rootUrl) => {
    const config = runtimeConfigFor(page('127.0.0.1', headers), loadSettings({}), proxies, build);
    expect([config.ROOT_URL, config.DDP_DEFAULT_CONNECTION_URL]).toEqual([rootUrl, rootUrl]);
  });

  it('is ROOT_URL when it is set, whatever the page came through', () => {
    const config = runtimeConfigFor(page('127.0.0.1', {}), loadSettings({ ROOT_URL: 'https://app.example/' }), new ProxyTrust([]), build);
    // The slash at the end of the setting is gone from the address the page gets.
    expect(config.ROOT_URL).toBe('https://app.example');
  });
});
