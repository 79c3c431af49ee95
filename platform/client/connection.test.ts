import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryDelay } from './backoff.js';
import { socketUrl } from './socket-url.js';
import { fakeClient, sentOfKind } from './test/fake-server.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connection', () => {
  it('greets the server and reports connected only once the server answered', () => {
    const { client, server } = fakeClient({ connect: false });
    expect(client.status.value).toBe('connecting');
    const socket = server.socket();
    expect(socket.url).toBe('ws://app.test/websocket');
    socket.accept();
    // The client names itself with a secret of its own, the same on every connection it opens.
    expect(socket.sent).toEqual([{ msg: 'connect', version: '1', support: ['1'], client: expect.stringMatching(/^[2-9A-HJ-NP-Za-km-z]{24}$/) }]);
    expect(client.status.value).toBe('connecting');
    socket.push({ msg: 'connected', session: 's1' });
    expect(client.status.value).toBe('connected');
    socket.drop();
    client.reconnect();
    const next = server.socket();
    next.accept();
    expect(next.sent[0]).toEqual(socket.sent[0]);
  });

  it('waits between attempts with growing delays, then connects again', () => {
    const { client, server } = fakeClient({ retry: { minDelayMs: 500, maxDelayMs: 2000 } });
    const waits: number[] = [];
    server.socket().drop();
    for (let attempt = 0; attempt < 4; attempt += 1) {
      expect(client.status.value).toBe('waiting');
      const before = server.sockets.length;
      let waited = 0;
      while (server.sockets.length === before) {
        vi.advanceTimersByTime(10);
        waited += 10;
      }
      waits.push(waited);
      expect(client.status.value).toBe('connecting');
      server.socket().drop();
    }
    // Each wait lies in [ceiling/2, ceiling] for ceilings 500, 1000, 2000, 2000.
    expect(waits[0]).toBeGreaterThanOrEqual(250);
    expect(waits[0]).toBeLessThanOrEqual(510);
    expect(waits[1]).toBeGreaterThanOrEqual(500);
    expect(waits[2]).toBeGreaterThanOrEqual(1000);
    expect(Math.max(...waits)).toBeLessThanOrEqual(2010);

    vi.advanceTimersByTime(2000);
    server.handshake();
    expect(client.status.value).toBe('connected');
    // A success starts the delays over.
    server.socket().drop();
    vi.advanceTimersByTime(500);
    expect(client.status.value).toBe('connecting');
  });

  it('answers the server’s pings', () => {
    const { server } = fakeClient();
    const socket = server.socket();
    socket.push({ msg: 'ping', id: 'p1' }, { msg: 'ping' });
    expect(sentOfKind(socket, 'pong')).toEqual([{ msg: 'pong', id: 'p1' }, { msg: 'pong' }]);
  });

  it('pings a quiet server and drops it when it stays silent', () => {
    const { client, server } = fakeClient({ heartbeat: { intervalMs: 1000, timeoutMs: 500 } });
    const socket = server.socket();
    vi.advanceTimersByTime(999);
    expect(sentOfKind(socket, 'ping')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sentOfKind(socket, 'ping')).toHaveLength(1);
    // The answer proves the server alive: the next ping comes one quiet interval later.
    socket.push({ msg: 'pong' });
    vi.advanceTimersByTime(999);
    expect(sentOfKind(socket, 'ping')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sentOfKind(socket, 'ping')).toHaveLength(2);
    vi.advanceTimersByTime(499);
    expect(client.status.value).toBe('connected');
    vi.advanceTimersByTime(1);
    expect(client.status.value).toBe('waiting');
    expect(socket.readyState).toBe(3);
  });

  it('stays offline after disconnect until reconnect is asked for', () => {
    const { client, server } = fakeClient();
    client.disconnect();
    expect(client.status.value).toBe('waiting');
    vi.advanceTimersByTime(60_000);
    expect(server.sockets).toHaveLength(1);
    client.reconnect();
    expect(client.status.value).toBe('connecting');
    server.handshake();
    expect(client.status.value).toBe('connected');
  });

  it('retries at once on reconnect while waiting', () => {
    const { client, server } = fakeClient();
    server.socket().drop();
    client.reconnect();
    expect(server.sockets).toHaveLength(2);
    expect(client.status.value).toBe('connecting');
  });

  it('treats a version refusal as a failed attempt', () => {
    const { client, server } = fakeClient({ connect: false });
    server.socket().accept();
    server.socket().push({ msg: 'failed', version: '1' });
    expect(client.status.value).toBe('waiting');
  });
});

describe('retry delays', () => {
  it.each([
    [0, 0, 250],
    [0, 1, 500],
    [3, 1, 4000],
    [10, 1, 10_000],
    [10, 0, 5000],
  ])('attempt %i with random %d waits %d ms', (attempt, random, delay) => {
    expect(retryDelay(attempt, { minDelayMs: 500, maxDelayMs: 10_000 }, () => random)).toBe(delay);
  });
});

describe('socket address', () => {
  it.each([
    ['http://host:3000', 'ws://host:3000/websocket'],
    ['https://host/app/', 'wss://host/app/websocket'],
    ['ws://host/websocket', 'ws://host/websocket'],
  ])('%s → %s', (url, expected) => {
    expect(socketUrl(url)).toBe(expected);
  });

  it.each([undefined, '', 'ftp://host', 'javascript:alert(1)', 'localhost:3000', 'http://', 'not an address'])('has none for %j', (url) => {
    expect(socketUrl(url)).toBeUndefined();
  });
});
