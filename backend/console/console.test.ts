import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpHandler } from '../../server/context.js';
import { ProxyTrust } from '../../platform/server/index.js';
import { loadSettings } from '../../server/settings.js';
import { createOutbox } from '../sms/index.js';
import { consoleAllowed, consoleEnabled, serveConsole, CONSOLE_PATH } from './index.js';
import { smsOutboxSection } from './sms-section.js';

const TOKEN = 'operator-token-0123456789';

function request(remoteAddress: string, headers: Record<string, string> = {}): IncomingMessage {
  return { socket: { remoteAddress }, headers } as unknown as IncomingMessage;
}

describe('console access', () => {
  it.each([
    ['IPv4 loopback', '127.0.0.1', '', {}, TOKEN, true],
    ['any 127/8 address', '127.8.9.10', '', {}, undefined, true],
    ['IPv6 loopback', '::1', '', {}, undefined, true],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1', '', {}, undefined, true],
    ['another host', '192.168.1.20', '', {}, TOKEN, false],
    ['another host claiming loopback by header', '192.168.1.20', '', { 'x-forwarded-for': '127.0.0.1' }, TOKEN, false],
    ['another host with the token in the query', '192.168.1.20', `?token=${TOKEN}`, {}, TOKEN, true],
    ['another host with the token as header', '10.0.0.7', '', { 'x-operator-token': TOKEN }, TOKEN, true],
    ['another host with a wrong token', '10.0.0.7', '?token=operator-token-0123456780', {}, TOKEN, false],
    ['another host with a token when none is set', '10.0.0.7', `?token=${TOKEN}`, {}, undefined, false],
    ['another host with the token as a bearer', '10.0.0.7', '', { authorization: `Bearer ${TOKEN}` }, TOKEN, true],
    ['loopback under a loopback name', '127.0.0.1', '', { host: 'localhost:3000' }, undefined, true],
    ['loopback under another site\'s name (DNS rebinding)', '127.0.0.1', '', { host: 'evil.example:3000' }, undefined, false],
  ])('%s', (_label, address, search, headers, operatorToken, allowed) => {
    const url = new URL(`http://server.invalid${CONSOLE_PATH}${search}`);
    expect(consoleAllowed(request(address, headers), url, { operatorToken, proxies: new ProxyTrust([]) })).toBe(allowed);
  });

  it.each([
    ['a remote client behind the trusted proxy on this machine', '203.0.113.9', false],
    ['a client on the proxy\'s own machine', '127.0.0.1', true],
  ])('believes the forwarded address of %s', (_label, forwardedFor, allowed) => {
    const url = new URL(`http://server.invalid${CONSOLE_PATH}`);
    const viaProxy = request('127.0.0.1', { host: 'localhost:3000', 'x-forwarded-for': forwardedFor });
    expect(consoleAllowed(viaProxy, url, { operatorToken: undefined, proxies: new ProxyTrust(['127.0.0.1']) })).toBe(allowed);
  });

  it.each([
    [{}, true],
    [{ SIMULATOR: 'off' }, false],
    [{ DEVICE_CONSOLE: 'off' }, false],
    [{ PRODUCTION: 'on', SMS_GATEWAY: 'none' }, false],
    [{ PRODUCTION: 'on' }, false],
  ])('with %j the console is served: %s', (env, enabled) => {
    expect(consoleEnabled(loadSettings(env))).toBe(enabled);
  });

  it('refuses to start a production server whose codes would go to the outbox', () => {
    expect(() => loadSettings({ PRODUCTION: 'on', SMS_GATEWAY: 'outbox' })).toThrow(/SMS_GATEWAY/);
    expect(loadSettings({ PRODUCTION: 'on' }).smsGateway).toBe('none');
    expect(loadSettings({}).smsGateway).toBe('outbox');
  });
});

describe('console page', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
  });

  async function serve(): Promise<{ url: string; outbox: ReturnType<typeof createOutbox> }> {
    const routes = new Map<string, HttpHandler>();
    const http = { get: (path: string, handler: HttpHandler) => routes.set(path, handler), post: () => {}, mount: () => {} };
    const outbox = createOutbox(3);
    serveConsole({ http, settings: loadSettings({}), proxies: new ProxyTrust([]) }).addSection(smsOutboxSection(outbox));
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://server.invalid');
      void routes.get(url.pathname)?.(req, res, url);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    close = () => new Promise((done) => server.close(() => done()));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${CONSOLE_PATH}`, outbox };
  }

  it('shows the outbox newest first, escaped, keeping only the latest messages', async () => {
    const { url, outbox } = await serve();
    expect(await (await fetch(url)).text()).toContain('还没有短信');
    await outbox.send({ phone: '13800000001', template: 'register', code: '111111' });
    await outbox.send({ phone: '<b>x</b>', template: 'find', code: '222222' });
    await outbox.send({ phone: '13800000003', template: 'reset', code: '333333' });
    await outbox.send({ phone: '13800000004', template: 'register', code: '444444' });
    const response = await fetch(url);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const html = await response.text();
    const codes = [...html.matchAll(/class="code">(\d+)</g)].map((match) => match[1]);
    expect(codes).toEqual(['444444', '333333', '222222']);
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(html).not.toContain('<b>x</b>');
    expect(html).toContain('找回密码<small>find</small>');
  });
});
