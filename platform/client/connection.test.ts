/*
 * Drives a client against a fake server and fake timers, so retry waits, heartbeats and timeouts
 * can be checked to the millisecond without real waiting. Frames go in through the fake socket,
 * time is advanced by hand, and the tests then read the client's status, the sockets opened so far
 * and the frames each socket was sent. A second group fires page events by hand to check how they
 * cut a wait short, probe a live socket or carry a sign-in between tabs. The last two groups check
 * the delay and address calculations on their own, with no client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryDelay } from './backoff.js';
import { socketUrl } from './socket-url.js';
import type { PageEvents } from './page-events.js';
import { TOKEN_KEY, USER_ID_KEY } from './login-storage.js';
import { fakeClient, sentOfKind, storageWith } from './test/fake-server.js';

/** Page events the test fires by hand. */
function firedPageEvents() {
  // One list per kind of event, so firing one kind cannot reach the listeners of another. Storage
  // listeners also receive the changed key, which is why they are fired by a function of their
  // own.
  const listeners = { online: [] as Array<() => void>, foreground: [] as Array<() => void>, storage: [] as Array<(key: string | null) => void> };
  const pageEvents: PageEvents = {
    onOnline: (listener) => void listeners.online.push(listener),
    onForeground: (listener) => void listeners.foreground.push(listener),
    onStorage: (listener) => void listeners.storage.push(listener),
  };
  return {
    pageEvents,
    fire(kind: 'online' | 'foreground') {
      for (const listener of listeners[kind]) listener();
    },
    storageChanged(key: string | null) {
      for (const listener of listeners.storage) listener(key);
    },
  };
}

// The connection starts its first heartbeat timer as soon as it is created, so the fake clock has
// to be in place before a test calls fakeClient.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connection', () => {
  it('greets the server and reports connected only once the server answered', () => {
    // The handshake is left to the test here; with the default options the client is already
    // connected when fakeClient returns.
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
    // The drop leaves the client waiting, and reconnect opens the next socket without advancing
    // the clock. Comparing the two greetings shows that the identity belongs to the client and not
    // to the socket.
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
    // Each new socket is dropped before the server answers it. The failure count is therefore
    // never reset and the ceiling doubles until it reaches maxDelayMs.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      expect(client.status.value).toBe('waiting');
      const before = server.sockets.length;
      let waited = 0;
      // The delay is random, so the wait is measured by stepping the clock until another socket
      // appears. Steps of 10 ms can overshoot the true delay slightly, hence the upper bounds of
      // 510 and 2010 below.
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
    // After a reset the wait is at most 500 ms. Had the earlier failures still counted, the
    // ceiling would be 2000 and the wait at least 1000, so the status would still be waiting here.
    vi.advanceTimersByTime(500);
    expect(client.status.value).toBe('connecting');
  });

  it('answers the server’s pings', () => {
    const { server } = fakeClient();
    const socket = server.socket();
    // A reply echoes the ping's id so that the server can match the two; a ping without an id gets
    // a reply without one.
    socket.push({ msg: 'ping', id: 'p1' }, { msg: 'ping' });
    expect(sentOfKind(socket, 'pong')).toEqual([{ msg: 'pong', id: 'p1' }, { msg: 'pong' }]);
  });

  it('pings a quiet server and drops it when it stays silent', () => {
    const { client, server } = fakeClient({ heartbeat: { intervalMs: 1000, timeoutMs: 500 } });
    const socket = server.socket();
    // The frame that completed the handshake started the quiet interval, so the first ping is due
    // at exactly 1000 ms.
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
    // The second ping went out at 2000 ms and gets no answer, so the silence timer ends the
    // session 500 ms later, at 2500 ms.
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
    // Closing on purpose detaches the socket's handlers first, so the close is not taken for a
    // lost connection and starts no retry, however long the page stays open.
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
    // The pending retry timer is cleared when the new socket is opened; otherwise it would open
    // another one later on.
    client.reconnect();
    expect(server.sockets).toHaveLength(2);
    expect(client.status.value).toBe('connecting');
  });

  it('treats a version refusal as a failed attempt', () => {
    const { client, server } = fakeClient({ connect: false });
    server.socket().accept();
    // A refusal goes the same way as a lost socket, so the client tries again after the usual
    // delay and does not give up for good.
    server.socket().push({ msg: 'failed', version: '1' });
    expect(client.status.value).toBe('waiting');
  });
});

describe('network changes the page reports', () => {
  it('shows a silent network loss within six seconds with the default heartbeat', () => {
    const { client } = fakeClient();
    // The default heartbeat asks after 2000 ms of quiet and allows 4000 ms for an answer, which
    // makes 6000 ms in all.
    vi.advanceTimersByTime(5_999);
    expect(client.status.value).toBe('connected');
    vi.advanceTimersByTime(1);
    expect(client.status.value).toBe('waiting');
  });

  it.each(['online', 'foreground'] as const)('connects at once on %s instead of waiting out the backoff', (kind) => {
    const page = firedPageEvents();
    const { client, server } = fakeClient({ pageEvents: page.pageEvents, retry: { minDelayMs: 60_000, maxDelayMs: 60_000 } });
    server.socket().drop();
    // With a ceiling of 60,000 ms the shortest possible wait is 30,000 ms, so after 20,000 ms no
    // retry can have happened yet, whatever the random part was.
    vi.advanceTimersByTime(20_000);
    expect([client.status.value, server.sockets.length]).toEqual(['waiting', 1]);
    page.fire(kind);
    expect([client.status.value, server.sockets.length]).toEqual(['connecting', 2]);
    server.handshake();
    expect(client.status.value).toBe('connected');
  });

  it.each(['online', 'foreground'] as const)('on %s while connected, asks the server at once and drops a socket that died meanwhile', (kind) => {
    const page = firedPageEvents();
    // The long interval rules out a routine ping during the test, so the one seen can only come
    // from the page event.
    const { client, server } = fakeClient({ pageEvents: page.pageEvents, heartbeat: { intervalMs: 60_000, timeoutMs: 1_000 } });
    const socket = server.socket();
    page.fire(kind);
    expect(sentOfKind(socket, 'ping')).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(client.status.value).toBe('waiting');
  });

  it('keeps a live socket that answers the ping', () => {
    const page = firedPageEvents();
    const { client, server } = fakeClient({ pageEvents: page.pageEvents, heartbeat: { intervalMs: 60_000, timeoutMs: 1_000 } });
    page.fire('foreground');
    server.socket().push({ msg: 'pong' });
    // Five seconds is well past the 1000 ms timeout but short of the next routine ping, so staying
    // connected shows that the answer cancelled the silence timer.
    vi.advanceTimersByTime(5_000);
    expect([client.status.value, server.sockets.length]).toEqual(['connected', 1]);
  });

  // Browsers report a key of null when a page clears its whole storage, so that case has to count
  // as a change to the token as well.
  it.each([
    ['removed the token', TOKEN_KEY],
    ['cleared all of the storage', null],
  ])('signs this tab out when another tab %s', async (_case, key) => {
    const page = firedPageEvents();
    const storage = storageWith({ [TOKEN_KEY]: 'tok-1', [USER_ID_KEY]: 'u1' });
    const { client, server } = fakeClient({ storage, pageEvents: page.pageEvents });
    // A stored token makes the client send a resume call once connected. The server's answer must
    // carry that call's id, or the client could not match it.
    const resume = sentOfKind(server.socket(), 'method')[0]!;
    server.socket().push({ msg: 'result', id: resume.id, result: { id: 'u1', token: 'tok-1' } }, { msg: 'updated', methods: [resume.id] });
    expect(client.accounts.userId.value).toBe('u1');
    // A browser tells other tabs after the storage has changed, so the entries are emptied before
    // the event is fired.
    storage.entries.clear();
    page.storageChanged(key);
    expect([client.accounts.userId.value, client.accounts.loggingIn.value]).toEqual([null, false]);
  });

  it('resumes the sign-in another tab made, and ignores changes to other keys', () => {
    const page = firedPageEvents();
    const storage = storageWith();
    const { client, server } = fakeClient({ storage, pageEvents: page.pageEvents });
    page.storageChanged('unrelated');
    storage.entries.set(TOKEN_KEY, 'tok-2').set(USER_ID_KEY, 'u2');
    // The token is already stored at this point, yet nothing may be sent: the reported key
    // decides, not what the storage holds.
    page.storageChanged('unrelated');
    expect(sentOfKind(server.socket(), 'method')).toEqual([]);
    page.storageChanged(TOKEN_KEY);
    const [resume] = sentOfKind(server.socket(), 'method');
    expect(resume?.params).toEqual([{ resume: 'tok-2' }]);
    server.socket().push({ msg: 'result', id: resume!.id, result: { id: 'u2', token: 'tok-2' } }, { msg: 'updated', methods: [resume!.id] });
    expect(client.accounts.userId.value).toBe('u2');
  });
});

describe('retry delays', () => {
  // The ceiling is 500 doubled once per attempt and capped at 10,000; the random part picks a
  // point between half the ceiling and all of it. Attempt 3 gives 500 × 8 = 4000, and attempt 10
  // would give 512,000 but is capped, so its range runs from 5000 to 10,000.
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
  // The scheme keeps its security level, an existing path is kept without doubling the slash, and
  // an address that already ends in the socket path is left alone.
  it.each([
    ['http://host:3000', 'ws://host:3000/websocket'],
    ['https://host/app/', 'wss://host/app/websocket'],
    ['ws://host/websocket', 'ws://host/websocket'],
  ])('%s → %s', (url, expected) => {
    expect(socketUrl(url)).toBe(expected);
  });

  // An undefined address makes the connection report failed without trying to open a socket. Note
  // that localhost:3000 parses as a URL whose scheme is localhost, so it is turned down like any
  // other unsupported scheme.
  it.each([undefined, '', 'ftp://host', 'javascript:alert(1)', 'localhost:3000', 'http://', 'not an address'])('has none for %j', (url) => {
    expect(socketUrl(url)).toBeUndefined();
  });
});
