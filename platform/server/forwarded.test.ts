/*
 * Tests whose word the server takes for a client's address and scheme. Forwarding headers count
 * only when the direct peer is on the list of trusted proxies. The first suite checks this on
 * hand-made requests. The second starts two servers that differ only in whether loopback is
 * trusted, then observes the address a method sees and which page origins may open a socket.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as z from 'zod';
import { defineMethod } from '../methods/index.js';
import { ProxyTrust, badProxyEntries } from './forwarded.js';
import { TestClient } from './test-support/client.js';
import { startTestServer, type TestServer } from './test-support/server.js';

/**
 * Holds just the peer address, the encryption flag and the headers; the cast hides that everything
 * else of a real request is absent.
 */
function request(peer: string, headers: Record<string, string | string[]> = {}, encrypted = false): IncomingMessage {
  return { socket: { remoteAddress: peer, encrypted }, headers } as unknown as IncomingMessage;
}

describe('what a request says about its client', () => {
  const proxies = new ProxyTrust(['10.0.0.0/8', '::1', '127.0.0.1']);
  it.each([
    ['a direct client, whatever it claims', '203.0.113.9', { 'x-forwarded-for': '198.51.100.1', 'x-forwarded-proto': 'https' }, '203.0.113.9', 'http'],
    ['a client behind a trusted proxy', '10.1.2.3', { 'x-forwarded-for': '198.51.100.1', 'x-forwarded-proto': 'https' }, '198.51.100.1', 'https'],
    ['a chain of trusted proxies', '127.0.0.1', { 'x-forwarded-for': '198.51.100.1, 10.9.9.9' }, '198.51.100.1', 'http'],
    ['an address the client wrote before the first trusted hop', '10.1.2.3', { 'x-forwarded-for': '127.0.0.1, 198.51.100.1' }, '198.51.100.1', 'http'],
    ['headers given twice', '::ffff:10.0.0.1', { 'x-forwarded-for': ['192.0.2.1', '198.51.100.1'] }, '198.51.100.1', 'http'],
    ['a trusted proxy that names no one', '::1', {}, '::1', 'http'],
    ['a trusted proxy that forwards nonsense', '10.1.2.3', { 'x-forwarded-for': 'not-an-address', 'x-forwarded-proto': 'gopher' }, '10.1.2.3', 'http'],
  ])('%s', (_case, peer, headers, clientAddress, protocol) => {
    expect(proxies.read(request(peer, headers))).toMatchObject({ clientAddress, protocol, viaTrustedProxy: peer !== '203.0.113.9' });
  });

  it('takes the scheme of an encrypted socket when no trusted proxy says otherwise', () => {
    // The peer is not a trusted proxy, so its header claiming `http` loses to the encrypted
    // socket.
    expect(proxies.read(request('203.0.113.9', { 'x-forwarded-proto': 'http' }, true)).protocol).toBe('https');
  });

  it('names the entries of a proxy list that are no address or block', () => {
    // An IPv4 prefix ends at 32, so `/33` is refused while `/8` passes. Host names are refused
    // too, and the bad entries come back in their given order.
    expect(badProxyEntries(['10.0.0.1', '10.0.0.0/8', 'fd00::/8', '10.0.0.0/33', 'proxy.local', '1.2.3.4/8/1', '::1/x'])).toEqual([
      '10.0.0.0/33',
      'proxy.local',
      '1.2.3.4/8/1',
      '::1/x',
    ]);
  });
});

describe('the socket behind a proxy', () => {
  // Echoes the address the server settled on, which makes it visible from outside.
  const where = defineMethod<Record<string, never>, string>({ name: 'where.from', schema: z.object({}).strict() });
  // Filled in `beforeAll`; the table rows therefore carry only names, and tests look the server up
  // when they run.
  const servers: Record<'trusting' | 'untrusting', TestServer> = {} as never;
  beforeAll(async () => {
    for (const [name, trustedProxies] of [['trusting', ['127.0.0.1']], ['untrusting', []]] as const) {
      servers[name] = await startTestServer({ trustedProxies: [...trustedProxies], setup: (app) => app.implement(where, (_args, { clientAddress }) => clientAddress) });
    }
  });
  afterAll(() => Promise.all(Object.values(servers).map((server) => server.close())));

  it.each([
    ['trusting', '198.51.100.7'],
    ['untrusting', '127.0.0.1'],
  ] as const)('gives the methods of a server %s the loopback proxy the address %s', async (name, expected) => {
    // Opened with a header of its own, so the `connect` exchange is done by hand before any method
    // is called.
    const client = await TestClient.open(servers[name].url, { 'x-forwarded-for': '198.51.100.7' });
    client.send({ msg: 'connect', version: '1', support: ['1'] });
    await client.waitFor((message) => message.msg === 'connected');
    expect((await client.call('where.from', {}).result).result).toBe(expected);
    client.socket.close();
  });

  it.each([
    ['trusting', 'https://locks.example', 'https', true],
    ['untrusting', 'https://locks.example', 'https', false],
    // Straight from a browser, a name that matches the Host is no proof: DNS rebinding gives both.
    ['untrusting', 'http://locks.example', undefined, false],
    ['trusting', 'https://elsewhere.example', 'https', false],
  ] as const)('on a server %s the proxy, a page of %s (proxy says %s) may open the socket: %s', async (name, origin, proto, opens) => {
    // The `x-forwarded-proto` header is left out entirely when the row gives none. `host` stays
    // the same throughout, so origin, scheme and the server's trust decide the outcome.
    const headers: Record<string, string> = { origin, host: 'locks.example', ...(proto ? { 'x-forwarded-proto': proto } : {}) };
    // Not awaited yet, because for most rows the rejection is the expected result.
    const opening = TestClient.open(servers[name].url, headers);
    if (opens) (await opening).socket.close();
    else await expect(opening).rejects.toThrow('HTTP 403');
  });
});
