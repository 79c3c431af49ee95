/*
 * Drives a running test server over real WebSockets with malformed, oversized and excessive
 * traffic, and checks how each is answered. The first suite shares one server and one subscribed
 * bystander connection. Its cases use a separate client for the bad traffic and end with a write
 * and read through the bystander, which shows that the damage stayed with the sender. The second
 * suite starts another server with very low caps, so that a handful of messages reaches them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { VALIDATION_ERROR } from '../methods/index.js';
import { registerTestApi } from './test-support/api.js';
import { TestClient, type Message } from './test-support/client.js';
import { startTestServer, type TestServer } from './test-support/server.js';

/**
 * Used twice: as the server's frame limit and as the length of the text that must exceed it, so
 * the two cannot drift apart.
 */
const MAX_FRAME = 64 * 1024;

let server: TestServer;
/** A well-behaved client that must keep working whatever the others send. */
let bystander: TestClient;
/**
 * Numbers the bystander's documents (`by-1`, `by-2` and so on), so that finding an id proves this
 * round's write and not an earlier one.
 */
let round = 0;

/**
 * Checks both directions at once: the method result, and the document coming back through the
 * subscription made in `beforeAll`. The owner must stay `bystander`, or the document would not
 * belong to that subscription. The collection is read with no further wait, so this relies on
 * `apply` resolving only after the call's data has arrived.
 */
async function bystanderStillWorks(): Promise<void> {
  const id = `by-${++round}`;
  const result = await bystander.apply('items.put', { _id: id, owner: 'bystander', group: 'g-by', n: round });
  expect(result).toMatchObject({ msg: 'result', result: id });
  expect(bystander.collection('items').has(id)).toBe(true);
}

beforeAll(async () => {
  // The depth of 16 lies well under the 40 levels used in the cases below, and a frame of a few
  // dozen bytes stays far from the size limit, so each case meets only the limit it is about.
  server = await startTestServer({ setup: registerTestApi, limits: { maxFrameBytes: MAX_FRAME, maxDepth: 16 } });
  bystander = await TestClient.connect(server.url);
  await bystander.subscribe('items.byOwner', 'bystander');
});
afterAll(async () => {
  await bystander.close();
  await server.close();
});

/**
 * Balanced brackets, so the text is valid JSON and only its depth can be objected to: `deep(3)`
 * gives `[[[]]]`.
 */
const deep = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);

describe('a hostile or broken peer', () => {
  it.each<[string, string, Partial<Message>]>([
    ['invalid JSON', '{"msg": "method", ', { msg: 'error', reason: 'Invalid JSON' }],
    ['a frame that is not an object', '[1, 2, 3]', { msg: 'error', reason: 'Expected an object' }],
    ['an unknown msg', '{"msg":"launch","id":"1"}', { msg: 'error', reason: 'Unknown message "launch"', offendingMessage: { msg: 'launch', id: '1' } }],
    ['params that are not an array', '{"msg":"method","id":"1","method":"items.add","params":{"owner":"x"}}', { msg: 'error', reason: 'Expected an array in "params"' }],
    ['an id that is not text', '{"msg":"sub","id":{"$gt":""},"name":"items.byOwner"}', { msg: 'error', reason: 'Expected text in "id"' }],
    ['nesting deeper than the limit', `{"msg":"method","id":"1","method":"items.add","params":${deep(40)}}`, { msg: 'error', reason: 'Frame nested too deeply' }],
    ['brackets inside a string, which do not nest', `{"msg":"ping","id":"${'['.repeat(40)}"}`, { msg: 'pong', id: '['.repeat(40) }],
  ])('answers %s with an error and keeps the connection', async (_case, frame, answer) => {
    const client = await TestClient.connect(server.url);
    // Taken before sending, so that the waits below look only at messages that came after this
    // frame.
    const from = client.received.length;
    client.sendRaw(frame);
    expect(await client.waitFor((m) => m.msg === answer.msg, from)).toMatchObject(answer);
    client.send({ msg: 'ping', id: 'after' });
    // The id matters: the row with brackets inside a string is itself answered by a `pong`, which
    // must not pass for the answer to this second ping.
    await client.waitFor((m) => m.msg === 'pong' && m.id === 'after', from);
    await client.close();
    await bystanderStillWorks();
  });

  it('refuses a method record with an object where a text is expected', async () => {
    const client = await TestClient.connect(server.url);
    // The call is well formed as a message, so it gets past the frame checks and is refused by the
    // validation of the method's arguments.
    const result = await client.apply('items.add', { owner: { $ne: null }, group: 'g', n: 1 });
    expect(result.error).toMatchObject({ error: VALIDATION_ERROR, reason: expect.stringContaining('owner') });
    // Asks the store itself, since an error answer alone would not prove that nothing was written.
    // The bystander writes to group `g-by`, so its documents cannot disturb this count.
    expect(await server.store.collection('items').count({ group: 'g' })).toBe(0);
    await client.close();
    await bystanderStillWorks();
  });

  it('closes the connection of a frame over the size limit', async () => {
    const client = await TestClient.connect(server.url);
    // The label alone is 65,536 characters long, exactly the limit; the JSON around it takes the
    // frame over.
    client.sendRaw(JSON.stringify({ msg: 'method', id: '1', method: 'items.add', params: [{ label: 'x'.repeat(MAX_FRAME) }] }));
    // 1009 is the WebSocket close code for a message too big. The server ends this connection, so
    // the test does not close it.
    expect(await client.closed).toBe(1009);
    await bystanderStillWorks();
  });

  it('answers a binary frame with an error', async () => {
    const client = await TestClient.connect(server.url);
    // The bytes would be a valid ping if sent as text, so the refusal can only come from the frame
    // type.
    client.socket.send(Buffer.from('{"msg":"ping"}'), { binary: true });
    expect(await client.waitFor((m) => m.msg === 'error')).toMatchObject({ reason: 'Binary frames are not supported' });
    await client.close();
    await bystanderStillWorks();
  });

  it('survives a peer that vanishes in the middle of its calls', async () => {
    const client = await TestClient.connect(server.url);
    // Asks for the bystander's own documents, so the write at the end concerns an owner the
    // vanished peer had subscribed to.
    client.send({ msg: 'sub', id: 's', name: 'items.byOwner', params: ['bystander'] });
    client.send({ msg: 'method', id: 'm', method: 'sleep', params: [{ ms: 30 }] });
    // Drops the socket without a closing handshake, unlike `client.close()` in the other cases.
    client.socket.terminate();
    // Twice the 30 ms sleep, so that the call has time to finish with nobody left to receive its
    // answer.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await bystanderStillWorks();
  });
});

describe('socket limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // The caps interact: a test has to reach the one it is about before it meets another, which
    // fixes how many messages each may send.
    limited = await startTestServer({ setup: registerTestApi, limits: { maxSubscriptions: 2, maxPendingMethods: 2, subscriptionChanges: 3 } });
  });
  afterAll(() => limited.close());

  it.each([
    ['an allowed origin', 'open', 'http://allowed.test'],
    ['no origin (a native client)', 'open', undefined],
    ['another origin', 'HTTP 403', 'http://evil.test'],
  ])('with %s the upgrade gives %s', async (_case, outcome, origin) => {
    const opening = TestClient.open(limited.url, origin ? { origin } : {});
    if (outcome === 'open') {
      const client = await opening;
      expect(client.socket.readyState).toBe(WebSocket.OPEN);
      await client.close();
    } else {
      // A refused upgrade never becomes a WebSocket, so it shows as a rejected `open` carrying the
      // HTTP status, not as a close code.
      await expect(opening).rejects.toThrow(outcome);
    }
  });

  it('refuses subscriptions past the cap with nosub', async () => {
    const client = await TestClient.connect(limited.url);
    expect((await client.subscribe('items.byOwner', 'a')).msg).toBe('ready');
    expect((await client.subscribe('items.byOwner', 'b')).msg).toBe('ready');
    // This is the third change as well as the third subscription. Three changes are still allowed,
    // so the cap of two subscriptions is what refuses it.
    expect(await client.subscribe('items.byOwner', 'c')).toMatchObject({ msg: 'nosub', error: { reason: 'Too many subscriptions' } });
    await client.close();
  });

  it('refuses subscription changes past the limit of a window, and closes a connection that keeps on', async () => {
    const client = await TestClient.connect(limited.url);
    const a = await client.subscribe('items.byOwner', 'a');
    client.send({ msg: 'unsub', id: a.id });
    await client.waitFor((message) => message.msg === 'nosub' && message.id === a.id);
    // The window's third and last change: subscribe `a`, unsubscribe `a`, subscribe `b`. Only `b`
    // is active afterwards, so the refusals that follow cannot come from the cap on subscriptions.
    expect((await client.subscribe('items.byOwner', 'b')).msg).toBe('ready');
    const refused = [];
    // One at a time, so that each refusal is in before the next request. These are changes four to
    // six; the seventh, sent below, costs the connection.
    for (const owner of ['c', 'd', 'e']) refused.push(await client.subscribe('items.byOwner', owner));
    expect(refused).toEqual(Array(3).fill(expect.objectContaining({ msg: 'nosub', error: expect.objectContaining({ reason: 'Too many subscription changes' }) })));
    client.send({ msg: 'sub', id: 'one-too-many', name: 'items.byOwner', params: ['f'] });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await client.closed).toBe(1008);
  });

  it('refuses method calls past the number that may wait', async () => {
    const client = await TestClient.connect(limited.url);
    // Sent without waiting in between, so the first two are still sleeping when the third arrives.
    const calls = [1, 2, 3].map(() => client.call('sleep', { ms: 30 }));
    const results = await Promise.all(calls.map((call) => call.result));
    // A successful sleep gives back its `ms`, a refused call has only an error; the fallback puts
    // both kinds into one list in the order of the calls.
    expect(results.map((result) => result.result ?? (result.error as { reason: string }).reason)).toEqual([30, 30, 'Too many method calls waiting']);
    // The refused call is answered in full, so a caller waiting for its data is not left hanging.
    await Promise.all(calls.map((call) => call.updated));
    await client.close();
  });
});
