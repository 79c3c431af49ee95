/*
 * Checks the client's sign-in state against a fake server whose replies the tests push by hand. A
 * method is answered in two halves: `result` carries the outcome, and `updated` says that its
 * writes have been published. The user id appears with the first half, but `loggingIn` ends only
 * after the second. The storage handed to the client shows what a later start would find.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { TOKEN_EXPIRES_KEY, TOKEN_KEY, USER_ID_KEY } from './login-storage.js';
import { fakeClient, storageWith, sentOfKind, settle, type FakeSocket } from './test/fake-server.js';

// SHA-256 of "secret".
const SECRET_DIGEST = '2bb80d537b1da3e38bd30361aa855686bde0eacd7162fef6a25fe97bf527a25b';

/**
 * Waits for the login to be sent, as a password sign-in may take some turns to get there. It
 * returns the first login on the socket, so tests that expect a second one read the sent messages
 * themselves.
 */
async function loginMessage(socket: FakeSocket) {
  for (let tries = 0; tries < 20; tries += 1) {
    const login = sentOfKind(socket, 'method').find((message) => message.method === 'login');
    if (login) return login;
    await settle();
  }
  // Fails with a clear message here rather than later on an undefined message.
  throw new Error('no login was sent');
}

describe('accounts', () => {
  it('signs in with the password’s digest, keeps the token and shows the account once published', async () => {
    const storage = storageWith();
    const { client, server } = fakeClient({ storage });
    const socket = server.socket();
    const done = vi.fn();
    client.accounts.loginWithPassword('13800000000', 'secret', done);
    expect(client.accounts.loggingIn.value).toBe(true);
    const login = await loginMessage(socket);
    expect(login.params).toEqual([{ user: { username: '13800000000' }, password: { digest: SECRET_DIGEST, algorithm: 'sha-256' } }]);
    // The quotes make this a search for the password as a whole JSON string, anywhere in what was
    // sent.
    expect(JSON.stringify(socket.sent)).not.toContain('"secret"');

    const expires = new Date(Date.now() + 86_400_000);
    socket.push({ msg: 'result', id: login.id, result: { id: 'u1', token: 'tok-1', tokenExpires: expires } });
    expect(client.accounts.userId.value).toBe('u1');
    // The result brings only the id. The account's document is not published yet, so `user` stays
    // null until `added` arrives.
    expect(client.accounts.user.value).toBeNull();
    // The expiry is stored as milliseconds in a string, here one day (86,400,000 ms) from now.
    expect(Object.fromEntries(storage.entries)).toEqual({ [TOKEN_KEY]: 'tok-1', [USER_ID_KEY]: 'u1', [TOKEN_EXPIRES_KEY]: String(expires.getTime()) });
    // The document comes before `updated`, so it is in place when the sign-in counts as finished.
    socket.push({ msg: 'added', collection: 'users', id: 'u1', fields: { username: '13800000000' } }, { msg: 'updated', methods: [login.id] });
    await settle();
    expect(client.accounts.user.value).toEqual({ _id: 'u1', username: '13800000000' });
    expect(client.accounts.loggingIn.value).toBe(false);
    expect(done).toHaveBeenCalledWith(undefined);
  });

  it('reports a refused sign-in and stores nothing', async () => {
    const storage = storageWith();
    const { client, server } = fakeClient({ storage });
    const done = vi.fn();
    client.accounts.loginWithPassword('13800000000', 'wrong', done);
    const login = await loginMessage(server.socket());
    // A refusal also needs both halves before the sign-in ends.
    server.socket().push({ msg: 'result', id: login.id, error: { error: 403, reason: 'Incorrect password' } }, { msg: 'updated', methods: [login.id] });
    await settle();
    expect(done.mock.calls[0]![0]).toMatchObject({ error: 403 });
    expect([client.accounts.userId.value, client.accounts.loggingIn.value, storage.entries.size]).toEqual([null, false, 0]);
  });

  it('resumes a stored sign-in: signing in meanwhile, with the user id only once the server agreed', async () => {
    const storage = storageWith({ [TOKEN_KEY]: 'tok-1', [USER_ID_KEY]: 'u1' });
    // The handshake is held back to look at the state before the server has said anything.
    const { client, server } = fakeClient({ storage, connect: false });
    // A stored user id is not shown on its own word: until the server agrees it stays null, and
    // `loggingIn` tells a screen to wait.
    expect([client.accounts.loggingIn.value, client.accounts.userId.value]).toEqual([true, null]);
    const socket = server.handshake();
    const resume = await loginMessage(socket);
    expect(resume.params).toEqual([{ resume: 'tok-1' }]);
    socket.push({ msg: 'result', id: resume.id, result: { id: 'u1', token: 'tok-1' } });
    expect(client.accounts.userId.value).toBe('u1');
    socket.push({ msg: 'updated', methods: [resume.id] });
    expect(client.accounts.loggingIn.value).toBe(false);
  });

  it('forgets a stored sign-in the server refuses', async () => {
    const storage = storageWith({ [TOKEN_KEY]: 'tok-old', [USER_ID_KEY]: 'u1' });
    const { client, server } = fakeClient({ storage });
    const resume = await loginMessage(server.socket());
    server.socket().push({ msg: 'result', id: resume.id, error: { error: 403, reason: 'You\'ve been logged out by the server.' } }, { msg: 'updated', methods: [resume.id] });
    // A 403 is final, so the token goes as well, unlike the passing errors in the next test.
    expect([client.accounts.userId.value, client.accounts.loggingIn.value, storage.entries.size]).toEqual([null, false, 0]);
  });

  // One code is a string and the other a number; neither says that the token is bad, so neither
  // may end the sign-in.
  it.each([
    ['the rate limiter', 'too-many-requests'],
    ['a server fault', 500],
  ])('keeps the sign-in when %s stops a resume and tries the same token again after a while', async (_label, code) => {
    vi.useFakeTimers();
    try {
      const storage = storageWith({ [TOKEN_KEY]: 'tok-1', [USER_ID_KEY]: 'u1' });
      // Equal bounds fix the delay, so a single advance of 100 ms reaches the retry.
      const { client, server } = fakeClient({ storage, retry: { minDelayMs: 100, maxDelayMs: 100 } });
      const socket = server.socket();
      const first = sentOfKind(socket, 'method')[0]!;
      socket.push({ msg: 'result', id: first.id, error: { error: code } }, { msg: 'updated', methods: [first.id] });
      expect([client.accounts.loggingIn.value, storage.entries.get(TOKEN_KEY)]).toEqual([true, 'tok-1']);

      await vi.advanceTimersByTimeAsync(100);
      const resumes = sentOfKind(socket, 'method');
      // The second resume goes out on the same socket with the same token, without a new
      // connection.
      expect(resumes.map((message) => message.params)).toEqual([[{ resume: 'tok-1' }], [{ resume: 'tok-1' }]]);
      socket.push({ msg: 'result', id: resumes[1]!.id, result: { id: 'u1', token: 'tok-1' } }, { msg: 'updated', methods: [resumes[1]!.id] });
      expect([client.accounts.userId.value, client.accounts.loggingIn.value]).toEqual(['u1', false]);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('keeps the signed-in user through a reconnect whose resume first fails for a passing reason', async () => {
    vi.useFakeTimers();
    try {
      const storage = storageWith({ [TOKEN_KEY]: 'tok-1', [USER_ID_KEY]: 'u1' });
      const { client, server } = fakeClient({ storage, retry: { minDelayMs: 100, maxDelayMs: 100 } });
      const first = sentOfKind(server.socket(), 'method')[0]!;
      server.socket().push({ msg: 'result', id: first.id, result: { id: 'u1', token: 'tok-1' } }, { msg: 'updated', methods: [first.id] });
      const seen: Array<string | null> = [];
      // A sync watcher sees each change as it happens. With the default flush, an id that went to
      // null and back within one tick would go unnoticed.
      const stop = watch(client.accounts.userId, (id) => seen.push(id), { flush: 'sync' });

      server.socket().drop();
      await vi.advanceTimersByTimeAsync(100);
      // The dropped socket is replaced after the delay, and the new one starts with a resume of
      // its own.
      const socket = server.handshake();
      const failed = sentOfKind(socket, 'method')[0]!;
      socket.push({ msg: 'result', id: failed.id, error: { error: 500, reason: 'Internal server error' } }, { msg: 'updated', methods: [failed.id] });
      // A retry timer that was waiting when the socket went is not fired into the gap.
      socket.drop();
      await vi.advanceTimersByTimeAsync(100);
      const next = server.handshake();
      // Exactly one resume: the one sent on connecting, with none added by the old retry timer.
      expect(sentOfKind(next, 'method')).toHaveLength(1);
      const resumed = sentOfKind(next, 'method')[0]!;
      next.push({ msg: 'result', id: resumed.id, result: { id: 'u1', token: 'tok-1' } }, { msg: 'updated', methods: [resumed.id] });
      stop();
      // No change at all was seen, so screens that depend on the user id were not disturbed by two
      // lost connections.
      expect(seen).toEqual([]);
      expect([client.accounts.userId.value, client.accounts.loggingIn.value]).toEqual(['u1', false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not resume an expired sign-in', () => {
    // The expiry lies one second in the past, so the token is dropped without asking the server,
    // and the user id with it.
    const storage = storageWith({ [TOKEN_KEY]: 'tok-1', [USER_ID_KEY]: 'u1', [TOKEN_EXPIRES_KEY]: String(Date.now() - 1000) });
    const { client, server } = fakeClient({ storage });
    expect(sentOfKind(server.socket(), 'method')).toEqual([]);
    expect([client.accounts.loggingIn.value, storage.entries.size]).toEqual([false, 0]);
  });

  it('signs out: calls logout, then forgets the token and the user', async () => {
    const storage = storageWith({ [TOKEN_KEY]: 'tok-1', [USER_ID_KEY]: 'u1' });
    const { client, server } = fakeClient({ storage });
    const socket = server.socket();
    const resume = await loginMessage(socket);
    socket.push({ msg: 'result', id: resume.id, result: { id: 'u1', token: 'tok-1' } }, { msg: 'updated', methods: [resume.id] });
    const done = vi.fn();
    client.accounts.logout(done);
    // The resume is on the same socket's list, so the logout is looked up by its name.
    const logout = sentOfKind(socket, 'method').find((message) => message.method === 'logout')!;
    expect(logout.params).toEqual([]);
    socket.push({ msg: 'result', id: logout.id }, { msg: 'updated', methods: [logout.id] });
    await settle();
    expect([client.accounts.userId.value, storage.entries.size]).toEqual([null, 0]);
    expect(done).toHaveBeenCalledWith(undefined);
  });
});
