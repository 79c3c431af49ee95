/*
 * Runs the account flows end to end: a real test server, clients connected to it, and the store
 * and log behind it. The tests share one server and one main account and depend on their order:
 * the restart test replaces the server, the password test changes the password that later tests
 * sign in with, and the last test searches the files and logs for the secrets that the earlier
 * ones gathered. The helpers open a new connection for each sign-in, and each test closes its own
 * clients.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_CREDENTIALS, RESUME_REFUSED, THROTTLED, digestPassword } from './accounts/index.js';
import { registerTestApi } from './test-support/api.js';
import { TestClient } from './test-support/client.js';
import { ITEMS, TEST_PASSWORD_COST, startTestServer, type TestServer } from './test-support/server.js';

const PASSWORD = 'correct horse 9';
/**
 * Filled by `login` and by the sign-in test; the last test looks for every one of these in the
 * data files and the logs.
 */
const tokensSeen: string[] = [];
/** What the servers that were stopped for a restart logged; checked for secrets with the rest. */
const earlierLogs: string[] = [];

/**
 * Replaced by the restart test, so the tests read `server.url` at the moment they connect and keep
 * no copy of it.
 */
let server: TestServer;
let userId: string;

/**
 * Given to both server starts, since create hooks live in a plain array of the service and do not
 * survive a restart, unlike the data.
 */
function setup(app: TestServer['app'], store: TestServer['store']): void {
  registerTestApi(app, store);
  // Stands for the backend's profile hook: a document for the new account, made inside createUser.
  app.accounts.onCreateUser(async (account) => {
    // The `_id` comes from the user name, so tests can name the profile without looking it up;
    // `owner` ties it to the account.
    await store.collection(ITEMS).insert({ _id: `profile-${account.username}`, owner: account._id, group: 'profiles', n: 0 });
  });
}

/**
 * Returns the result or the error in one field, so a refused sign-in can be checked without a
 * throw. The client is left open for the caller to close.
 */
async function login(url: string, username: string, password: string): Promise<{ client: TestClient; result: Record<string, unknown> }> {
  const client = await TestClient.connect(url);
  const answer = await client.login(username, password);
  const result = (answer.result ?? answer.error) as Record<string, unknown>;
  if (typeof result.token === 'string') tokensSeen.push(result.token);
  return { client, result };
}

/**
 * Hands back the whole answer, as callers look at `result` after a good resume and at `error`
 * after a refused one.
 */
async function resume(url: string, token: string): Promise<{ client: TestClient; answer: Record<string, unknown> }> {
  const client = await TestClient.connect(url);
  const answer = await client.apply('login', { resume: token });
  return { client, answer };
}

beforeAll(async () => {
  server = await startTestServer({ setup });
  userId = await server.app.accounts.createUser({ username: '13800000001', password: PASSWORD });
});
// An arrow function, so that `server` is read at the end and the server started by the restart
// test is the one closed.
afterAll(() => server.close());

describe('accounts', () => {
  it('creates an account once, running the create hooks', async () => {
    // `toEqual` fails on an extra field, so this also shows that `services`, with its hash and
    // tokens, stays out of the returned account.
    expect(await server.app.accounts.findUserByUsername('13800000001')).toEqual({ _id: userId, username: '13800000001', createdAt: expect.any(Date) });
    expect(await server.store.collection(ITEMS).findOne('profile-13800000001')).toMatchObject({ owner: userId });
    // Refused by the lookup at the start of `createUser`, before any hashing or hook, so no second
    // profile is attempted.
    await expect(server.app.accounts.createUser({ username: '13800000001', password: 'x' })).rejects.toMatchObject({ error: 403, reason: 'Username already exists.' });
  });

  it('signs in, publishes the account without its secrets and runs the subscriptions again for the user', async () => {
    const client = await TestClient.connect(server.url);
    // Subscribed before signing in, so the profile seen further down can only come from the
    // subscription running again for the new user.
    await client.subscribe('items.mine');
    expect(client.collection(ITEMS).size).toBe(0);
    const answer = await client.login('13800000001', PASSWORD);
    const result = answer.result as { id: string; token: string; tokenExpires: Date };
    tokensSeen.push(result.token);
    expect(result.id).toBe(userId);
    // 43 characters of six bits each are what 32 bytes take in unpadded base64url: 256 / 6,
    // rounded up.
    expect(result.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const days = (result.tokenExpires.getTime() - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(89.9);
    // The expiry was set a moment before this clock reading, so the difference is at most 90 days,
    // and exactly 90 if both fall in the same millisecond.
    expect(days).toBeLessThanOrEqual(90);
    expect(client.collection('users').get(userId)).toEqual({ username: '13800000001', createdAt: expect.any(Date) });
    expect(client.collection(ITEMS).has('profile-13800000001')).toBe(true);
    expect(await client.apply('whoami', {})).toMatchObject({ result: userId });
    await client.close();
  });

  // The second row sends a password that is right for another account; with no stored hash, the
  // service checks it against the decoy and answers as for a wrong one.
  it.each([
    ['a wrong password', '13800000001', 'wrong'],
    ['an unknown account', '13899999999', PASSWORD],
  ])('refuses %s with the one shared text', async (_case, username, password) => {
    const { client, result } = await login(server.url, username, password);
    expect(result).toEqual({ error: 403, reason: BAD_CREDENTIALS });
    expect(client.collection('users').size).toBe(0);
    await client.close();
  });

  it('resumes a sign-in on a new connection, and after the server restarts over the same data', async () => {
    const first = await login(server.url, '13800000001', PASSWORD);
    const token = first.result.token as string;
    await first.client.close();

    const again = await resume(server.url, token);
    // Resuming hands back the same token and issues no new one, so one token can serve several
    // connections.
    expect(again.answer.result).toMatchObject({ id: userId, token });
    await again.client.close();

    const { dataDir } = server;
    // The first server is closed before the second opens the same data directory. Its logs are
    // saved before `server` is overwritten, or the final secrets check would miss them.
    await server.close();
    earlierLogs.push(...server.logs);
    server = await startTestServer({ dataDir, setup });
    const afterRestart = await resume(server.url, token);
    expect(afterRestart.answer.result).toMatchObject({ id: userId, token });
    expect(afterRestart.client.collection('users').has(userId)).toBe(true);
    await afterRestart.client.close();
  });

  it('revokes the token on logout and signs the connection out', async () => {
    const { client, result } = await login(server.url, '13800000001', PASSWORD);
    await client.subscribe('items.mine');
    expect(client.collection(ITEMS).size).toBeGreaterThan(0);
    expect(await client.apply('logout')).toMatchObject({ msg: 'result' });
    expect(client.collection('users').size).toBe(0);
    expect(client.collection(ITEMS).size).toBe(0);
    await client.close();

    // Needs a fresh connection: it shows that the token itself is refused, beyond the old
    // connection being signed out.
    const attempt = await resume(server.url, result.token as string);
    expect(attempt.answer.error).toEqual({ error: 403, reason: RESUME_REFUSED });
    await attempt.client.close();
  });

  it('signs out, and then disconnects, every other connection signed in with the token that logged out', async () => {
    const first = await login(server.url, '13800000001', PASSWORD);
    const token = first.result.token as string;
    // Shares the first connection's token, while `otherDevice` signs in with the password and gets
    // a token of its own. Only the former should feel the logout.
    const tab = (await resume(server.url, token)).client;
    const otherDevice = await login(server.url, '13800000001', PASSWORD);
    for (const client of [tab, otherDevice.client]) await client.subscribe('items.mine');
    // Noted before the logout, so that the waits below count only messages that arrive after this
    // point.
    const from = tab.received.length;

    expect(await first.client.apply('logout')).toMatchObject({ msg: 'result' });
    // The tab must be told that its user and its items are gone before the connection closes, so
    // both removals are awaited ahead of the close code.
    await tab.waitFor((m) => m.msg === 'removed' && m.collection === 'users' && m.id === userId, from);
    await tab.waitFor((m) => m.msg === 'removed' && m.collection === ITEMS && m.id === 'profile-13800000001', from);
    expect(await tab.closed).toBe(4001);
    // The connection that logged out stays open, signed out; the account's other sign-in is untouched.
    expect([first.client.isOpen, first.client.collection('users').size]).toEqual([true, 0]);
    expect(await otherDevice.client.apply('whoami', {})).toMatchObject({ result: userId });
    expect(otherDevice.client.collection('users').has(userId)).toBe(true);

    const attempt = await resume(server.url, token);
    expect(attempt.answer.error).toEqual({ error: 403, reason: RESUME_REFUSED });
    await Promise.all([first.client, otherDevice.client, attempt.client].map((client) => client.close()));
  });

  it('keeps the other sign-ins when the password changes', async () => {
    const elsewhere = await login(server.url, '13800000001', PASSWORD);
    const open = (await resume(server.url, elsewhere.result.token as string)).client;
    await elsewhere.client.close();
    // `setPassword` replaces only the password hash and leaves `loginTokens` alone, which is why
    // the open connection and the later resume still work. The new password stays in force for the
    // tests below.
    await server.app.accounts.setPassword(userId, 'new password 7');
    expect(await open.apply('whoami', {})).toMatchObject({ result: userId });
    // Checks for removals as well, since a connection could stay open and yet have been signed
    // out.
    expect([open.isOpen, open.dataMessages('users').filter((m) => m.msg === 'removed')]).toEqual([true, []]);
    await open.close();

    const resumed = await resume(server.url, elsewhere.result.token as string);
    expect(resumed.answer.result).toMatchObject({ id: userId });
    await resumed.client.close();
    const old = await login(server.url, '13800000001', PASSWORD);
    expect(old.result).toEqual({ error: 403, reason: BAD_CREDENTIALS });
    await old.client.close();
    const fresh = await login(server.url, '13800000001', 'new password 7');
    expect(fresh.result).toMatchObject({ id: userId });
    await fresh.client.close();
  });

  it('throttles an account from the address its failures came from, across reconnects, and not from another', async () => {
    const username = '13800000002';
    // A separate account, so that its failures leave no count on the main one.
    await server.app.accounts.createUser({ username, password: PASSWORD });
    // Attempts 0 to 4 are five failures that still get the ordinary refusal; the sixth is the
    // first to be throttled.
    for (let attempt = 0; attempt < 5; attempt++) {
      // A new connection for each attempt: reconnecting must not reset the count.
      const { client, result } = await login(server.url, username, `wrong ${attempt}`);
      expect(result).toMatchObject({ error: 403 });
      await client.close();
    }
    const sixth = await login(server.url, username, 'wrong 5');
    // `throttle.begin` runs before the account is looked up, so this refusal comes without any
    // password check.
    expect(sixth.result).toMatchObject({
      error: THROTTLED,
      reason: expect.stringMatching(/^Too many failed sign-in attempts\. You must wait \d+ seconds/),
      details: { timeToReset: expect.any(Number) },
    });
    await sixth.client.close();
    // The owner, on another address, signs in with the right password.
    const owner = await TestClient.connect(server.url, '127.0.0.2');
    expect((await owner.login(username, PASSWORD)).result).toMatchObject({ id: expect.any(String) });
    await owner.close();
    // The other account on the same address is not locked out by this one's failures.
    const other = await login(server.url, '13800000001', 'new password 7');
    expect(other.result).toMatchObject({ id: userId });
    await other.client.close();
  });

  it('keeps no password, digest or token in the clear, in the store or in the log', async () => {
    // The digests are listed too, because a client signs in with the digest, which makes it as
    // good as the password.
    const secrets = [PASSWORD, 'new password 7', digestPassword(PASSWORD), digestPassword('new password 7'), ...tokensSeen];
    // Guards against an empty search: without gathered tokens the loop below would pass and prove
    // nothing about them.
    expect(tokensSeen.length).toBeGreaterThan(3);
    // Read as raw bytes, so a secret is found in whatever file format the store uses.
    const files = readdirSync(server.dataDir).map((name) => readFileSync(join(server.dataDir, name)));
    const log = [...earlierLogs, ...server.logs].join('\n');
    for (const secret of secrets) {
      for (const file of files) expect(file.includes(secret)).toBe(false);
      expect(log).not.toContain(secret);
    }
    // Confirms that a scrypt hash is stored, and at the cheap test cost rather than the production
    // one.
    const account = await server.store.collection('users').findOne(userId);
    expect(account).toMatchObject({ services: { password: { scrypt: { ...TEST_PASSWORD_COST } } } });
  });
});
