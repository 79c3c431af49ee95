/*
 * Checks what becomes of a method call that reaches the server twice under the same call id. The
 * tests cut the socket, connect again and send the call by hand, as a client would after losing an
 * answer. A counter tells the cases apart: an answer of 1 for the second sending is the outcome of
 * the first run, while 2 means that the body ran again. Where the stored outcome matters, a second
 * server is started over the same data directory, or the outcome collection is read directly.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { defineMethod } from '../methods/index.js';
import { digestPassword } from './index.js';
import { METHOD_OUTCOMES } from './methods/index.js';
import type { Store } from './store/types.js';
import type { AppServer } from './types.js';
import { registerTestApi } from './test-support/api.js';
import { TestClient, type Message } from './test-support/client.js';
import { ITEMS, startTestServer, tempDataDir, type TestServer } from './test-support/server.js';

/** A client that named itself at the handshake, as the app does, and sends its calls by hand. */
async function clientOf(server: TestServer, identity: string | undefined): Promise<TestClient> {
  const client = await TestClient.open(server.url);
  // Without an identity the `client` field is left out of the message altogether.
  client.send({ msg: 'connect', version: '1', support: ['1'], ...(identity ? { client: identity } : {}) });
  await client.waitFor((message) => message.msg === 'connected');
  return client;
}

/** Sends the call and waits for its answer; the caller may cut the socket before reading it, as a lost answer. */
async function send(client: TestClient, id: string, method: string, args: unknown, randomSeed = `seed-${id}-0123456789`): Promise<Message> {
  // Taken before the call goes out, so that only messages arriving from here on can count as its
  // answer.
  const from = client.received.length;
  client.send({ msg: 'method', id, method, params: [args], randomSeed });
  return client.waitFor((message) => message.msg === 'result' && message.id === id, from);
}

/**
 * Fits what a connection accepts, 16 to 64 letters, digits, `_` or `-`; with anything else the
 * client counts as one without an identity.
 */
const IDENTITY = 'client-identity-0123456789';

/** A call that a second run would visibly apply again: ids from the seed cannot help it. */
const bump = defineMethod<{ counter: string }, number>({ name: 'counter.bump', schema: z.object({ counter: z.string() }).strict() });

function withBump(app: AppServer, store: Store): void {
  registerTestApi(app, store);
  const items = store.collection(ITEMS);
  app.implement(bump, async ({ counter }) => {
    // The first bump creates the document with `n` at 1, as `$inc` counts a missing field from 0;
    // the next makes it 2.
    await items.update({ _id: counter }, { $inc: { n: 1 }, $setOnInsert: { group: 'counters' } }, { upsert: true });
    return ((await items.findOne(counter))?.n as number | undefined) ?? 0;
  });
}

/**
 * Reads the store directly, so looking at the counter is not itself a method call.
 */
const countOf = async (server: TestServer, counter: string): Promise<unknown> => (await server.store.collection(ITEMS).findOne(counter))?.n;

describe('a call sent again after its answer was lost', () => {
  it('is answered with the outcome of its run, on a new connection, and not applied again', async () => {
    const server = await startTestServer({ setup: withBump });
    try {
      const first = await clientOf(server, IDENTITY);
      expect(await send(first, '7', 'counter.bump', { counter: 'c1' })).toMatchObject({ result: 1 });
      first.socket.terminate();
      const again = await clientOf(server, IDENTITY);
      expect(await send(again, '7', 'counter.bump', { counter: 'c1' })).toMatchObject({ result: 1 });
      // The answer alone could hide a second run; the stored counter would then be 2.
      expect(await countOf(server, 'c1')).toBe(1);
      // A new call of the same client is a call of its own.
      expect(await send(again, '8', 'counter.bump', { counter: 'c1' })).toMatchObject({ result: 2 });
      again.socket.terminate();
    } finally {
      await server.close();
    }
  });

  it('waits for its first run when that run is still going, and is answered with its outcome', async () => {
    let runs = 0;
    // Both placeholders are replaced as soon as the promises below are made, since a promise runs
    // its executor at once.
    let open = (): void => undefined;
    let started = (): void => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const running = new Promise<void>((resolve) => (started = resolve));
    const slow = defineMethod<Record<string, never>, number>({ name: 'slow.count', schema: z.object({}).strict() });
    const server = await startTestServer({
      setup: (app, store) =>
        app.implement(slow, async () => {
          // Counted before the gate, so a second run would show even if it never got past it.
          runs += 1;
          started();
          await gate;
          // It writes, so that a sending after its run is over must still not run it again.
          await store.collection(ITEMS).update({ _id: 'slow' }, { $inc: { n: 1 } }, { upsert: true });
          return runs;
        }),
    });
    try {
      const first = await clientOf(server, IDENTITY);
      const firstAnswer = send(first, 'w1', 'slow.count', {});
      // The socket is cut before this answer comes; should the wait reject, the rejection is
      // handled here.
      firstAnswer.catch(() => undefined);
      // The body must have started before the cut, or the second sending might be the one that
      // runs first.
      await running;
      first.socket.terminate();
      const again = await clientOf(server, IDENTITY);
      // Not awaited yet: the first run is held at the gate, which opens only on the next line.
      const answer = send(again, 'w1', 'slow.count', {});
      open();
      expect(await answer).toMatchObject({ result: 1 });
      expect(runs).toBe(1);
      again.socket.terminate();
    } finally {
      await server.close();
    }
  });

  it('is answered from the store after a restart of the server', async () => {
    const dataDir = tempDataDir();
    let server = await startTestServer({ dataDir, setup: withBump });
    const first = await clientOf(server, IDENTITY);
    expect(await send(first, '1', 'counter.bump', { counter: 'c2' })).toMatchObject({ result: 1 });
    // The first server has to stop before the next one opens the same directory, and by then it
    // has written its outcomes.
    await server.close();
    server = await startTestServer({ dataDir, setup: withBump });
    try {
      const again = await clientOf(server, IDENTITY);
      // This server has run no call yet, so 1 can only come from the data directory; a new run
      // would answer 2.
      expect(await send(again, '1', 'counter.bump', { counter: 'c2' })).toMatchObject({ result: 1 });
      expect(await countOf(server, 'c2')).toBe(1);
      again.socket.terminate();
    } finally {
      await server.close();
    }
  });

  it.each([
    ['another client with the same call id', 'another-identity-0123456789'],
    ['a client without an identity', undefined],
  ])('is not confused with the call of %s: that one runs as its own', async (_case, otherIdentity) => {
    const server = await startTestServer({ setup: withBump });
    try {
      const mine = await clientOf(server, IDENTITY);
      const theirs = await clientOf(server, otherIdentity);
      expect(await send(mine, '1', 'counter.bump', { counter: 'c3' })).toMatchObject({ result: 1 });
      // Same call id and same counter: 2 shows that the body ran for this client too, where a
      // shared outcome would have answered 1.
      expect(await send(theirs, '1', 'counter.bump', { counter: 'c3' })).toMatchObject({ result: 2 });
      for (const client of [mine, theirs]) client.socket.terminate();
    } finally {
      await server.close();
    }
  });

  it('is run again when its run wrote nothing, and no outcome of it is kept', async () => {
    let runs = 0;
    const look = defineMethod<Record<string, never>, number>({ name: 'look', schema: z.object({}).strict() });
    const setup = (app: AppServer, store: Store): void => {
      withBump(app, store);
      // Touches no store, so each run shows only in the number it returns.
      app.implement(look, async () => ++runs);
    };
    const dataDir = tempDataDir();
    let server = await startTestServer({ dataDir, setup });
    const first = await clientOf(server, IDENTITY);
    expect(await send(first, 'r1', 'look', {})).toMatchObject({ result: 1 });
    // A writing call beside the reading one, so that the count at the end is 1 and not 0, which
    // would also be found if no outcome were kept at all.
    expect(await send(first, 'r2', 'counter.bump', { counter: 'c4' })).toMatchObject({ result: 1 });
    first.socket.terminate();
    const again = await clientOf(server, IDENTITY);
    expect(await send(again, 'r1', 'look', {})).toMatchObject({ result: 2 });
    again.socket.terminate();
    // A server that stops has written every outcome it keeps: only the writing call's is there.
    await server.close();
    server = await startTestServer({ dataDir, setup });
    try {
      // The first server ran `r1` twice and `r2` once, and this one has run nothing: the single
      // document belongs to `r2`.
      expect(await server.store.collection(METHOD_OUTCOMES).count()).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('keeps a sign-in answer in the store only sealed: its token is nowhere in the clear', async () => {
    const server = await startTestServer({ setup: registerTestApi });
    try {
      await server.app.accounts.createUser({ username: 'resend-user', password: 'secret-1' });
      const client = await clientOf(server, IDENTITY);
      const answer = await send(client, 'l1', 'login', { user: { username: 'resend-user' }, password: { digest: digestPassword('secret-1'), algorithm: 'sha-256' } });
      const token = (answer.result as { token: string }).token;
      // There has to be a token to look for, or not finding it below would prove nothing.
      expect(token).toBeTruthy();
      // The whole collection as one text, so that a token or identity is found in whatever field
      // it sits.
      const keptDocs = async (): Promise<string> => JSON.stringify(await server.store.collection(METHOD_OUTCOMES).find({}));
      // The outcome is written just after the answer went out.
      await expect.poll(keptDocs).toContain('"sealed"');
      const kept = await keptDocs();
      expect(kept).not.toContain(token);
      // The identity is a secret as well: a client that knew it could be answered with this one's
      // outcomes.
      expect(kept).not.toContain(IDENTITY);
      client.socket.terminate();
    } finally {
      await server.close();
    }
  });
});
