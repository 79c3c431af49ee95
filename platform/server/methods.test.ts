/*
 * Exercises method calls from the client's side of a running test server: argument checks, the
 * rate limit, guards, and the form in which results and failures come back. The tests share one
 * harness, open their own connections through it, and read the server's store or logs to see what
 * a call did besides answering. Their documents use different ids and groups, so that one group of
 * tests does not disturb the counts or lookups of another. The order they hold the server to is
 * arguments first, then the sign-in and ownership guards, then the body.
 */
import { describe, expect, it } from 'vitest';
import { RATE_LIMITED, VALIDATION_ERROR } from '../methods/index.js';
import { NO_ITEM, NOT_SIGNED_IN } from './test-support/api.js';
import { TestClient } from './test-support/client.js';
import { useTestServer } from './test-support/harness.js';

const harness = useTestServer();
const connect = (): Promise<TestClient> => harness.connect();

describe('argument checks on the server', () => {
  // The last entry of a case is the field that the refusal's reason has to name. The `$regex` case
  // makes sure that a query operator is not accepted where a plain text belongs.
  it.each([
    ['a missing field', { owner: 'x', group: 'g' }, 'n'],
    ['a field of the wrong type', { owner: 'x', group: 'g', n: '1' }, 'n'],
    ['an object where a text is expected', { owner: { $regex: '.' }, group: 'g', n: 1 }, 'owner'],
    ['an extra field', { owner: 'x', group: 'g', n: 1, isAdmin: true }, 'isAdmin'],
  ])('refuse %s before the body runs', async (_case, args, field) => {
    const client = await connect();
    const result = await client.apply('items.add', args);
    expect(result.error).toMatchObject({ error: VALIDATION_ERROR, reason: expect.stringContaining(field) });
    // All four cases use group `g`, so one count shows that no refused call stored an item. The
    // rate limit tests write to `g-rate` and leave this count alone.
    expect(await harness.server.store.collection('items').count({ group: 'g' })).toBe(0);
  });

  it.each([
    ['two records', [{}, {}]],
    ['a text instead of a record', ['x']],
  ])('refuse params with %s', async (_case, params) => {
    const client = await connect();
    const from = client.received.length;
    // The frame is sent as it stands so that `params` can take a shape that is not a single
    // record. `from` limits the wait to results that arrive after it.
    client.send({ msg: 'method', id: 'p', method: 'whoami', params });
    expect(await client.waitFor((m) => m.msg === 'result', from)).toMatchObject({ error: { error: VALIDATION_ERROR } });
  });
});

describe('rate limit', () => {
  it('refuses the sixth call of a method within a second on one connection, not on another', async () => {
    const busy = await connect();
    const calm = await connect();
    // The six calls start without waiting for one another, so they fall close together in time.
    // Results keep the order of the numbers, which lets the sixth be checked by its index.
    const results = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((n) => busy.call('items.add', { _id: `rate-${n}`, owner: 'rate', group: 'g-rate', n }).result),
    );
    expect(results.slice(0, 5).every((result) => result.result !== undefined)).toBe(true);
    expect(results[5]!.error).toMatchObject({
      error: RATE_LIMITED,
      reason: expect.stringMatching(/^Error, too many requests\. Please slow down\. You must wait \d+ seconds before trying again\.$/),
    });
    // The refusal must also mean that the body did not run: the sixth item is absent from the
    // store.
    expect(await harness.server.store.collection('items').findOne('rate-6')).toBeUndefined();
    expect(await calm.apply('items.add', { _id: 'rate-calm', owner: 'rate', group: 'g-rate', n: 0 })).toMatchObject({ result: 'rate-calm' });
    // Another method of the same rule keeps its own count.
    expect(await busy.apply('items.set', { id: 'rate-1', set: { n: 10 } })).toMatchObject({ result: 1 });
  });
});

describe('method guards', () => {
  const accounts = new Map<string, string>();

  async function signedInAs(username: string): Promise<TestClient> {
    // An account is created once per username and its id remembered, because `guard-a` signs in
    // for several tests.
    if (!accounts.has(username)) accounts.set(username, await harness.server.app.accounts.createUser({ username, password: 'pw-guard' }));
    const client = await connect();
    await client.login(username, 'pw-guard');
    return client;
  }

  const items = () => harness.server.store.collection('items');

  it.each([
    ['a caller who is not signed in', null, NOT_SIGNED_IN],
    ["a caller who does not own the item", 'guard-b', NO_ITEM],
  ])('refuse %s before the body runs', async (_case, username, refusal) => {
    const owner = await signedInAs('guard-a');
    // The upsert sets the item to a known state for each case, owned by `guard-a`, whichever case
    // ran before.
    await items().update('guard-item', { $set: { owner: accounts.get('guard-a'), group: 'guards', n: 1, label: 'kept' } }, { upsert: true });
    const caller = username ? await signedInAs(username) : await connect();
    expect((await caller.apply('items.relabel', { id: 'guard-item', label: 'changed' })).error).toEqual(refusal);
    expect((await items().findOne('guard-item'))?.label).toBe('kept');
    // The owner gets through, and the body sees the caller it was admitted as.
    expect(await owner.apply('items.relabel', { id: 'guard-item', label: 'mine' })).toMatchObject({ result: accounts.get('guard-a') });
    await items().update('guard-item', { $set: { label: 'kept' } });
  });

  it('answers an item that does not exist exactly as one of another owner', async () => {
    const caller = await signedInAs('guard-a');
    // The answer equals the one for someone else's item, so a caller cannot tell from it whether
    // an id exists.
    expect((await caller.apply('items.relabel', { id: 'guard-none', label: 'x' })).error).toEqual(NO_ITEM);
    expect(await items().findOne('guard-none')).toBeUndefined();
  });

  it('checks the arguments before the sign-in', async () => {
    const client = await connect();
    // This connection is not signed in and its arguments are wrong too. Getting the validation
    // error and not `NOT_SIGNED_IN` shows which check comes first.
    expect((await client.apply('items.relabel', { id: 7 })).error).toMatchObject({ error: VALIDATION_ERROR });
  });
});

describe('method outcomes', () => {
  it('passes a method error through with its code, reason and details', async () => {
    const client = await connect();
    expect((await client.apply('fail', {})).error).toEqual({ error: 'bad-thing', reason: 'Something was wrong', details: { field: 'n' } });
  });

  it('turns any other failure into the internal error, logged on the server but never with the params', async () => {
    const client = await connect();
    const result = await client.apply('crash', { secretParam: 'do-not-log-me' });
    expect(result.error).toEqual({ error: 500, reason: 'Internal server error' });
    expect(JSON.stringify(result)).not.toContain('hunter2');
    // The two markers are treated differently: `hunter2` belongs in the server's log but not in
    // the answer, while the parameter's value must stay out of the log.
    expect(harness.server.logs.some((line) => line.includes('hunter2') && line.includes('"method":"crash"'))).toBe(true);
    expect(harness.server.logs.join('\n')).not.toContain('do-not-log-me');
  });

  it('answers a result that cannot be sent with the internal error, and goes on with the next call', async () => {
    const client = await connect();
    // Both calls are sent before either is awaited, so the second is already on its way when the
    // first one's result turns out to be unsendable. The first must still get its `updated`.
    const refused = client.call('unsendable', {});
    const next = client.call('whoami', {});
    expect((await refused.result).error).toEqual({ error: 500, reason: 'Internal server error' });
    await refused.updated;
    expect(await next.result).toMatchObject({ result: null });
    expect(harness.server.logs.some((line) => line.includes('"method":"unsendable"'))).toBe(true);
  });

  it('answers an unknown method with 404', async () => {
    const client = await connect();
    expect((await client.apply('nope', {})).error).toEqual({ error: 404, reason: "Method 'nope' not found" });
  });

  it('treats a call without params as the empty record', async () => {
    const client = await connect();
    expect(await client.apply('whoami')).toMatchObject({ result: null });
  });
});
