/*
 * Talks to a running server through `TestClient` and checks the messages that come back, from the
 * handshake and heartbeat through subscriptions and live changes to the order of `result` and
 * `updated`. Most tests take their clients from `harness`; those that need short limits or held
 * reads start a server of their own and close it. A test usually notes `received.length` before a
 * step and then looks at the messages from that index on. Tests that read a client's data right
 * after its own `apply` rely on the write's data having arrived by then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerTestApi } from './test-support/api.js';
import { TestClient } from './test-support/client.js';
import { useTestServer } from './test-support/harness.js';
import { beforeReads } from './test-support/read-hook.js';
import { startTestServer, tempDataDir, testMigrations, type TestServer } from './test-support/server.js';
import { openStore } from './store/index.js';

const harness = useTestServer();
/**
 * Gives a client that is past the handshake; the tests of the handshake itself use
 * `TestClient.open` and send their first message by hand.
 */
const connect = (): Promise<TestClient> => harness.connect();

describe('handshake and heartbeat', () => {
  it('answers connect with a session id', async () => {
    const client = await TestClient.open(harness.server.url);
    harness.track(client);
    client.send({ msg: 'connect', version: '1', support: ['1'] });
    const connected = await client.waitFor((m) => m.msg === 'connected');
    // Seventeen characters, letters or the digits 2 to 9; an id with a 0 or a 1 fails.
    expect(connected.session).toMatch(/^[23456789A-Za-z]{17}$/);
  });

  it('refuses another protocol version with failed and closes', async () => {
    const client = await TestClient.open(harness.server.url);
    client.send({ msg: 'connect', version: 'pre2', support: ['pre2'] });
    // The version in the answer is the one the server speaks, not the one the client asked for.
    expect(await client.waitFor((m) => m.msg === 'failed')).toEqual({ msg: 'failed', version: '1' });
    await client.closed;
  });

  it('wants the handshake before anything else', async () => {
    const client = await TestClient.open(harness.server.url);
    harness.track(client);
    // Name and parameter would be accepted after a handshake, so the missing `connect` is what the
    // error is about.
    client.send({ msg: 'sub', id: 'a', name: 'items.byOwner', params: ['x'] });
    expect(await client.waitFor((m) => m.msg === 'error')).toMatchObject({ reason: 'Must connect first' });
  });

  it.each([
    [{ msg: 'ping', id: 'p1' }, { msg: 'pong', id: 'p1' }],
    [{ msg: 'ping' }, { msg: 'pong' }],
  ])('answers %j with %j', async (ping, pong) => {
    const client = await connect();
    const from = client.received.length;
    client.send(ping);
    // The whole message is compared: a ping with an id gets that id back, and a ping without one
    // gets a pong that has none.
    expect(await client.waitFor((m) => m.msg === 'pong', from)).toEqual(pong);
  });
});

describe('heartbeat of the server', () => {
  let quick: TestServer;
  beforeAll(async () => {
    // The limits are this short so that the test can sit through a whole timeout.
    quick = await startTestServer({ limits: { heartbeatIntervalMs: 100, heartbeatTimeoutMs: 300 } });
  });
  afterAll(() => quick.close());

  it('pings a quiet client, keeps one that answers and drops one that stays silent', async () => {
    const answering = await TestClient.connect(quick.url);
    const silent = await TestClient.connect(quick.url);
    // Only this client gets a listener that answers pings; the other is left without one, which
    // makes it the silent client.
    answering.socket.on('message', (data) => {
      if (JSON.parse(data.toString()).msg === 'ping') answering.send({ msg: 'pong' });
    });
    await silent.waitFor((m) => m.msg === 'ping');
    await silent.closed;
    // With an interval of 100 ms and a timeout of 300 ms, the wait until the silent client is
    // dropped leaves room for two pings or more to this one. Having outlived them shows that its
    // pongs count.
    expect(answering.received.filter((m) => m.msg === 'ping').length).toBeGreaterThanOrEqual(2);
    expect(answering.isOpen).toBe(true);
    await answering.close();
  });
});

describe('subscriptions', () => {
  it('sends the documents, then ready', async () => {
    const writer = await connect();
    await writer.apply('items.add', { _id: 'sub-1', owner: 'ann', group: 'g-sub', n: 1 });
    await writer.apply('items.add', { _id: 'sub-2', owner: 'ann', group: 'g-sub', n: 2, label: 'two' });
    // Connects after the writes, so both documents belong to the first set a subscription sends
    // and not to later changes.
    const client = await connect();
    const ready = await client.subscribe('items.byOwner', 'ann');
    expect(ready.msg).toBe('ready');
    const added = client.received.filter((m) => m.msg === 'added');
    // Sorted before comparing, because the test expects no particular order among the documents.
    expect(added.map((m) => m.id).sort()).toEqual(['sub-1', 'sub-2']);
    expect(added.every((m) => client.indexOf(m) < client.indexOf(client.received.find((r) => r.msg === 'ready')!))).toBe(true);
    // The fields come without `_id`; the document's id travels beside them as the message's `id`.
    expect(client.collection('items').get('sub-2')).toEqual({ owner: 'ann', group: 'g-sub', n: 2, label: 'two' });
  });

  it('answers unsub with nosub and takes the documents away', async () => {
    const client = await connect();
    await client.apply('items.add', { _id: 'unsub-1', owner: 'ben', group: 'g-unsub', n: 1 });
    const sub = await client.subscribe('items.byOwner', 'ben');
    // Makes sure the document had arrived, since its absence at the end would otherwise prove
    // nothing.
    expect(client.collection('items').has('unsub-1')).toBe(true);
    const from = client.received.length;
    client.send({ msg: 'unsub', id: sub.id });
    expect(await client.waitFor((m) => m.msg === 'nosub', from)).toEqual({ msg: 'nosub', id: sub.id });
    // Read as soon as `nosub` is in, so the removal has to come before that message and not after
    // it.
    expect(client.collection('items').has('unsub-1')).toBe(false);
  });

  it.each([1, 3, 12])('knows each of %i subscriptions by its id: one already in use is refused, one ended frees its id', async (count) => {
    const client = await connect();
    const owners = Array.from({ length: count }, (_, i) => `ids-${count}-${i}`);
    for (const owner of owners) await client.apply('items.put', { _id: owner, owner, group: 'g-ids', n: 1 });
    const subs: Array<{ id: string }> = [];
    for (const owner of owners) subs.push(await client.subscribe('items.byOwner', owner));
    // Index 0 of 1, 1 of 3 and 6 of 12: with more than one subscription, the one tested has
    // neighbours on both sides.
    const middle = Math.floor(count / 2);

    let from = client.received.length;
    // For 3 and 12 subscriptions this asks for another owner than the one the id stands for, so
    // the refusal has to go by the id and not by an equal query.
    const again = { msg: 'sub', id: subs[middle].id, name: 'items.byOwner', params: [owners[0]] };
    client.send(again);
    expect(await client.waitFor((m) => m.msg === 'error', from)).toEqual({ msg: 'error', reason: 'Subscription id already in use', offendingMessage: again });

    from = client.received.length;
    client.send({ msg: 'unsub', id: subs[middle].id });
    await client.waitFor((m) => m.msg === 'nosub', from);
    // Just the middle owner's document goes. Had the refused message taken over the id, ending it
    // would not have removed this one.
    expect(client.dataMessages('items', from)).toEqual([{ msg: 'removed', collection: 'items', id: owners[middle] }]);

    from = client.received.length;
    client.send({ msg: 'sub', id: subs[middle].id, name: 'items.byOwner', params: [owners[middle]] });
    // `ready` carries a list of subscription ids, so the wait looks for this id within it.
    await client.waitFor((m) => m.msg === 'ready' && Array.isArray(m.subs) && m.subs.includes(subs[middle].id), from);
    // The freed id starts afresh: the document comes as a full `added`, and the documents of the
    // other subscriptions are not sent again.
    expect(client.dataMessages('items', from)).toEqual([{ msg: 'added', collection: 'items', id: owners[middle], fields: { owner: owners[middle], group: 'g-ids', n: 1 } }]);
    expect([...client.collection('items').keys()].filter((id) => id.startsWith(`ids-${count}-`)).sort()).toEqual([...owners].sort());
  });

  it.each([
    ['a method error, as it is', 'refused', { error: 'not-allowed', reason: 'Not yours' }],
    ['any other failure, as the internal error', 'broken', { error: 500, reason: 'Internal server error' }],
    ['an unknown name, as not found', 'nothing.here', { error: 404, reason: "Subscription 'nothing.here' not found" }],
  ])('ends a failing publication with nosub carrying %s', async (_case, name, error) => {
    const client = await connect();
    // `subscribe` resolves with whichever message ends the wait, `ready` or `nosub`, so a refusal
    // is a value to compare and not a rejection.
    const nosub = await client.subscribe(name);
    expect(nosub).toEqual({ msg: 'nosub', id: nosub.id, error });
  });

  it.each<[string, string, unknown[]]>([
    ['a selector where the owner text belongs', 'items.byOwner', [{ $ne: 'nobody' }]],
    ['a parameter too many', 'items.byOwner', ['ann', { n: 1 }, 'extra']],
    ['a missing parameter', 'items.top', ['g-val']],
    ['a number given as text', 'items.top', ['g-val', '2']],
    ['a projection that is not one', 'items.byGroup', ['g-val', { n: 'yes' }]],
  ])('refuses %s before the publication runs: nosub with the validation error, nothing sent', async (_case, name, params) => {
    const writer = await connect();
    // Gives a wrongly admitted publication something to send: the document is in `g-val`, and its
    // owner `ann` would also match `{ $ne: 'nobody' }`. Without it the empty list below would
    // prove nothing.
    await writer.apply('items.add', { owner: 'ann', group: 'g-val', n: 1 });
    const client = await connect();
    const nosub = await client.subscribe(name, ...params);
    expect(nosub).toMatchObject({ msg: 'nosub', error: { error: 'validation-error' } });
    expect(client.received.filter((message) => message.msg === 'added')).toEqual([]);
  });

  it('logs an internal publication failure without telling the client its details', async () => {
    const client = await connect();
    await client.subscribe('broken');
    expect(harness.server.logs.some((line) => line.includes('publication internals'))).toBe(true);
    // Searches everything the client received, not just the `nosub`, for the text that the log has
    // to contain.
    expect(JSON.stringify(client.received)).not.toContain('publication internals');
  });
});

describe('merge box', () => {
  it('adds a document seen through two subscriptions once and removes it only when the last drops it', async () => {
    const client = await connect();
    await client.apply('items.add', { _id: 'shared-1', owner: 'cat', group: 'g-shared', n: 1 });
    const byOwner = await client.subscribe('items.byOwner', 'cat');
    const byGroup = await client.subscribe('items.byGroup', 'g-shared');
    // Looks at all messages about the document since the connection began, so a second `added`, or
    // a `changed` that tells nothing new, would fail here.
    expect(client.dataMessages('items').filter((m) => m.id === 'shared-1')).toEqual([
      { msg: 'added', collection: 'items', id: 'shared-1', fields: { owner: 'cat', group: 'g-shared', n: 1 } },
    ]);

    let from = client.received.length;
    client.send({ msg: 'unsub', id: byOwner.id });
    await client.waitFor((m) => m.msg === 'nosub', from);
    // The group subscription still shows the same document with the same fields, so the end of the
    // first one gives the client nothing to learn.
    expect(client.dataMessages('items', from)).toEqual([]);

    from = client.received.length;
    client.send({ msg: 'unsub', id: byGroup.id });
    await client.waitFor((m) => m.msg === 'nosub', from);
    expect(client.dataMessages('items', from)).toEqual([{ msg: 'removed', collection: 'items', id: 'shared-1' }]);
  });

  it('shows the union of the fields two subscriptions project and clears what only the dropped one showed', async () => {
    const client = await connect();
    await client.apply('items.add', { _id: 'proj-1', owner: 'dan', group: 'g-proj', n: 5, label: 'five' });
    await client.subscribe('items.byOwner', 'dan', { n: 1 });
    // The first projection shows `n` alone. The second adds `label`, and the client then holds
    // both.
    expect(client.collection('items').get('proj-1')).toEqual({ n: 5 });
    const labels = await client.subscribe('items.byGroup', 'g-proj', { label: 1 });
    expect(client.collection('items').get('proj-1')).toEqual({ n: 5, label: 'five' });

    const from = client.received.length;
    client.send({ msg: 'unsub', id: labels.id });
    await client.waitFor((m) => m.msg === 'nosub', from);
    // The document stays, because the owner subscription still shows its `n`; `label` had no other
    // source and is cleared by one `changed`.
    expect(client.dataMessages('items', from)).toEqual([{ msg: 'changed', collection: 'items', id: 'proj-1', cleared: ['label'] }]);
  });
});

describe('one live query shared by several connections', () => {
  it('keeps telling the others of changes after one of them unsubscribes', async () => {
    const [leaving, staying, writer] = await Promise.all([connect(), connect(), connect()]);
    await writer.apply('items.add', { _id: 'shared-q1', owner: 'kim', group: 'g-shared-q', n: 1 });
    const left = await leaving.subscribe('items.byGroup', 'g-shared-q');
    await staying.subscribe('items.byGroup', 'g-shared-q');
    // Taken before the unsubscription and used again in the last check, which therefore covers the
    // removal and also the write made afterwards.
    const from = leaving.received.length;
    leaving.send({ msg: 'unsub', id: left.id });
    await leaving.waitFor((m) => m.msg === 'nosub', from);

    const seen = staying.received.length;
    await writer.apply('items.set', { id: 'shared-q1', set: { n: 2 } });
    await staying.waitFor((m) => m.msg === 'changed' && m.id === 'shared-q1', seen);
    expect(staying.dataMessages('items', seen)).toEqual([{ msg: 'changed', collection: 'items', id: 'shared-q1', fields: { n: 2 } }]);
    // The removal is all this connection got; the later change of `n` was not sent to it.
    expect(leaving.dataMessages('items', from)).toEqual([{ msg: 'removed', collection: 'items', id: 'shared-q1' }]);
  });

  it('keeps a document that one connection subscribed to twice until the second subscription ends, and its changes coming', async () => {
    const [client, other, writer] = await Promise.all([connect(), connect(), connect()]);
    await writer.apply('items.add', { _id: 'twice-1', owner: 'max', group: 'g-twice', n: 1 });
    const first = await client.subscribe('items.byGroup', 'g-twice');
    const second = await client.subscribe('items.byGroup', 'g-twice');
    await other.subscribe('items.byGroup', 'g-twice');
    // Precedes the unsubscription, so the first check below also fails if ending one of the two
    // subscriptions sends a `removed`.
    let from = client.received.length;
    client.send({ msg: 'unsub', id: first.id });
    await client.waitFor((m) => m.msg === 'nosub', from);
    await writer.apply('items.set', { id: 'twice-1', set: { n: 2 } });
    await client.waitFor((m) => m.msg === 'changed' && m.id === 'twice-1', from);
    // One `changed` and no more, sent for the subscription that is left.
    expect(client.dataMessages('items', from)).toEqual([{ msg: 'changed', collection: 'items', id: 'twice-1', fields: { n: 2 } }]);

    from = client.received.length;
    client.send({ msg: 'unsub', id: second.id });
    await client.waitFor((m) => m.msg === 'nosub', from);
    expect(client.dataMessages('items', from)).toEqual([{ msg: 'removed', collection: 'items', id: 'twice-1' }]);
    // The other connection holds the same query, and still has the document with its new `n` after
    // this client has ended both of its own.
    expect(other.collection('items').get('twice-1')).toEqual({ owner: 'max', group: 'g-twice', n: 2 });
  });

  it('gives each connection its own view of a document that one of them also sees through another query', async () => {
    const [both, plain, writer] = await Promise.all([connect(), connect(), connect()]);
    await writer.apply('items.add', { _id: 'shared-q2', owner: 'lee', group: 'g-view', n: 1, label: 'one' });
    const wide = await both.subscribe('items.byGroup', 'g-view');
    // Overlaps with the group query but projects `n` alone, so that is what remains to this
    // connection once the wide subscription ends.
    await both.subscribe('items.byOwner', 'lee', { n: 1 });
    await plain.subscribe('items.byGroup', 'g-view');

    // Each entry holds an action, then the messages about the document expected at `both`, then
    // those expected at `plain`. The order matters: the label change of the last step goes unseen
    // by `both` because the step before ended its wide subscription.
    const steps: Array<[() => Promise<unknown>, unknown[], unknown[]]> = [
      [
        () => writer.apply('items.set', { id: 'shared-q2', set: { n: 2 } }),
        [{ msg: 'changed', collection: 'items', id: 'shared-q2', fields: { n: 2 } }],
        [{ msg: 'changed', collection: 'items', id: 'shared-q2', fields: { n: 2 } }],
      ],
      [
        async () => {
          const from = both.received.length;
          both.send({ msg: 'unsub', id: wide.id });
          await both.waitFor((m) => m.msg === 'nosub', from);
        },
        [{ msg: 'changed', collection: 'items', id: 'shared-q2', cleared: ['owner', 'group', 'label'] }],
        [],
      ],
      [
        () => writer.apply('items.set', { id: 'shared-q2', set: { label: 'two' } }),
        [],
        [{ msg: 'changed', collection: 'items', id: 'shared-q2', fields: { label: 'two' } }],
      ],
    ];
    // Leaves out the messages about the markers, which come in through the same queries.
    const ofTheDocument = (messages: unknown[]) => messages.filter((m) => (m as { id?: string }).id === 'shared-q2');
    for (const [index, [step, toBoth, toPlain]] of steps.entries()) {
      const [fromBoth, fromPlain] = [both.received.length, plain.received.length];
      await step();
      // A document both see, written after the step: once it is in, whatever the step sent either of them is too.
      const marker = `marker-${index}`;
      // Owner and group are both needed: once the group subscription of `both` has ended, the
      // marker still reaches it through the owner query.
      await writer.apply('items.add', { _id: marker, owner: 'lee', group: 'g-view', n: 0 });
      await Promise.all([both, plain].map((client) => client.waitFor((m) => m.msg === 'added' && m.id === marker)));
      expect([ofTheDocument(both.dataMessages('items', fromBoth)), ofTheDocument(plain.dataMessages('items', fromPlain))]).toEqual([toBoth, toPlain]);
    }
    // The label was changed to `two` by now, but the projection that is left lets just `n`
    // through.
    expect(both.collection('items').get('shared-q2')).toEqual({ n: 2 });
    expect(plain.collection('items').get('shared-q2')).toEqual({ owner: 'lee', group: 'g-view', n: 2, label: 'two' });
  });
});

describe('live data', () => {
  it('sends only the differences as documents change, join and leave the query', async () => {
    const client = await connect();
    await client.subscribe('items.byGroup', 'g-live');
    // Every step starts from the document the one before it left. By the time it rejoins the
    // group, `n` is 2 and `label` is gone, so that `added` carries the current fields and not
    // those first sent. Leaving the query shows as `removed` although the document still exists.
    const steps: Array<[string, unknown, unknown[]]> = [
      ['items.add', { _id: 'live-1', owner: 'eve', group: 'g-live', n: 1, label: 'one' },
        [{ msg: 'added', collection: 'items', id: 'live-1', fields: { owner: 'eve', group: 'g-live', n: 1, label: 'one' } }]],
      ['items.set', { id: 'live-1', set: { n: 2 } }, [{ msg: 'changed', collection: 'items', id: 'live-1', fields: { n: 2 } }]],
      ['items.set', { id: 'live-1', unset: ['label'] }, [{ msg: 'changed', collection: 'items', id: 'live-1', cleared: ['label'] }]],
      ['items.set', { id: 'live-1', set: { group: 'elsewhere' } }, [{ msg: 'removed', collection: 'items', id: 'live-1' }]],
      ['items.set', { id: 'live-1', set: { group: 'g-live' } }, [{ msg: 'added', collection: 'items', id: 'live-1', fields: { owner: 'eve', group: 'g-live', n: 2 } }]],
      ['items.remove', { id: 'live-1' }, [{ msg: 'removed', collection: 'items', id: 'live-1' }]],
    ];
    for (const [method, args, expected] of steps) {
      const from = client.received.length;
      await client.apply(method, args);
      // The whole list is compared, so a message beyond the expected difference fails as well.
      expect(client.dataMessages('items', from)).toEqual(expected);
    }
  });

  it('keeps a sorted, limited query at its top documents', async () => {
    const client = await connect();
    for (const n of [1, 5, 3]) await client.apply('items.add', { _id: `top-${n}`, owner: 'fay', group: 'g-top', n });
    await client.subscribe('items.top', 'g-top', 2);
    // The query takes the two highest `n` of the group: of 1, 5 and 3 that leaves 5 and 3.
    expect([...client.collection('items').keys()].sort()).toEqual(['top-3', 'top-5']);

    await client.apply('items.add', { _id: 'top-4', owner: 'fay', group: 'g-top', n: 4 });
    // With 4 added, the order is 5, 4, 3, 1, and `top-3` falls out of the two places.
    expect([...client.collection('items').keys()].sort()).toEqual(['top-4', 'top-5']);
    // The values are now 4, 3, 1, 0, so `top-3` has to come back, a document this client no longer
    // held.
    await client.apply('items.set', { id: 'top-5', set: { n: 0 } });
    expect([...client.collection('items').keys()].sort()).toEqual(['top-3', 'top-4']);
    let from = client.received.length;
    await client.apply('items.add', { _id: 'top-0', owner: 'fay', group: 'g-top', n: -1 });
    // An `n` of -1 sorts below both documents shown, so the write matches the group and still
    // sends nothing.
    expect(client.dataMessages('items', from)).toEqual([]);
    from = client.received.length;
    await client.apply('items.set', { id: 'top-4', set: { label: 'four' } });
    // The label has no part in the order, so the change arrives as one field, with no removal and
    // no new addition.
    expect(client.dataMessages('items', from)).toEqual([{ msg: 'changed', collection: 'items', id: 'top-4', fields: { label: 'four' } }]);
  });

  it('keeps a count live in "counts"', async () => {
    const client = await connect();
    await client.apply('items.add', { _id: 'count-1', owner: 'gus', group: 'g-count', n: 1 });
    await client.subscribe('items.count', 'g-count');
    // The count is a document of its own in `counts`, under an id that ends in the group's name.
    expect(client.collection('counts').get('items-g-count')).toEqual({ count: 1 });
    await client.apply('items.add', { _id: 'count-2', owner: 'gus', group: 'g-count', n: 2 });
    expect(client.collection('counts').get('items-g-count')).toEqual({ count: 2 });
    await client.apply('items.set', { id: 'count-1', set: { group: 'other' } });
    await client.apply('items.remove', { id: 'count-2' });
    // One document left the group and the other was deleted, taking the count from 2 to 0. The
    // count document remains and says 0 instead of being removed.
    expect(client.collection('counts').get('items-g-count')).toEqual({ count: 0 });
  });

  it('shows a write to every connection that watches it, and to none that does not', async () => {
    const watcher = await connect();
    const other = await connect();
    const writer = await connect();
    await watcher.subscribe('items.byOwner', 'hal');
    await other.subscribe('items.byOwner', 'ivy');
    await writer.apply('items.add', { _id: 'fan-1', owner: 'hal', group: 'g-fan', n: 1 });
    // The write was made on another connection, whose `apply` does not speak for this one, so the
    // data has to be waited for here.
    await watcher.waitFor((m) => m.msg === 'added' && m.id === 'fan-1');
    expect(other.dataMessages('items')).toEqual([]);
    // The writer subscribed to nothing, so its own write brings it no data either.
    expect(writer.dataMessages('items')).toEqual([]);
  });
});

describe('method results and updated', () => {
  it('sends result, then updated only after the data the method caused', async () => {
    const client = await connect();
    await client.subscribe('items.byOwner', 'jo');
    const call = client.call('items.add', { _id: 'upd-1', owner: 'jo', group: 'g-upd', n: 1 });
    const [result, updated] = await Promise.all([call.result, call.updated]);
    // The client is subscribed to `jo`, so the write has data to send back to the connection that
    // made it.
    const added = client.received.find((m) => m.msg === 'added' && m.id === 'upd-1');
    expect(result).toEqual({ msg: 'result', id: call.id, result: 'upd-1' });
    expect(added).toBeDefined();
    expect(client.indexOf(result)).toBeLessThan(client.indexOf(updated));
    // Both `result` and the data have to precede `updated`; the test leaves open which of those
    // two comes first.
    expect(client.indexOf(added!)).toBeLessThan(client.indexOf(updated));
  });

  it('holds updated back while the data is still on its way', async () => {
    // Reads of the live queries are slowed, so a method's data comes well after its result.
    const slow = await startTestServer({ store: beforeReads(await openStore({ engine: 'sqlite', dataDir: tempDataDir(), migrations: testMigrations }), () => new Promise((resolve) => setTimeout(resolve, 40))), setup: registerTestApi });
    try {
      const client = await TestClient.connect(slow.url);
      await client.subscribe('items.byOwner', 'kim');
      const call = client.call('items.add', { _id: 'slow-1', owner: 'kim', group: 'g-slow', n: 1 });
      const updated = await call.updated;
      // Nothing but `updated` was waited for, so the document must be among the messages already
      // received, in spite of the delayed read.
      const added = client.received.find((m) => m.msg === 'added' && m.id === 'slow-1');
      expect(added).toBeDefined();
      expect(client.indexOf(added!)).toBeLessThan(client.indexOf(updated));
      await client.close();
    } finally {
      await slow.close();
    }
  });

  it.each<[string, (watcher: TestClient, writer: TestClient) => Promise<unknown>]>([
    ['a change another connection committed before it is still being applied', (_watcher, writer) => writer.call('items.add', { _id: 'gate-1', owner: 'lou', group: 'g-gate', n: 1 }).result],
    // Its first read is held, so it is still running when the call comes.
    ['a subscription of its connection still runs', async (watcher) => void watcher.subscribe('items.byGroup', 'g-gate')],
  ])('holds the updated of a call that wrote nothing back while %s', async (_, cause) => {
    // The hook asks for this value at its reads: while it is undefined they go through, and once
    // it is a promise they wait for it.
    let held: Promise<void> | undefined;
    let release = (): void => undefined;
    const store = beforeReads(await openStore({ engine: 'sqlite', dataDir: tempDataDir(), migrations: testMigrations }), () => held);
    const gated = await startTestServer({ store, setup: registerTestApi });
    try {
      const [watcher, writer] = [await TestClient.connect(gated.url), await TestClient.connect(gated.url)];
      // Its owner is not `lou`, so the subscription below starts empty and the first `added` the
      // watcher gets is the one the case brings about. In the second case this is that document,
      // seen through its group.
      await writer.apply('items.add', { _id: 'gate-0', owner: 'other', group: 'g-gate', n: 0 });
      await watcher.subscribe('items.byOwner', 'lou');
      // Set after the first document and the first subscription are in place, since both were
      // awaited and a held read could have kept them from finishing.
      held = new Promise((resolve) => (release = resolve));
      // Neither case waits for held work: the first awaits the write's `result` and not its
      // `updated`, and the second drops the promise of a subscription that cannot finish yet.
      await cause(watcher, writer);
      const quiet = watcher.call('whoami', {});
      // Arrives while the reads are still held, which shows that what waits is `updated` and not
      // the call itself.
      await quiet.result;
      // Until this is called `updated` cannot come, so awaiting it any earlier would leave the
      // test hanging.
      release();
      const [updated, data] = await Promise.all([quiet.updated, watcher.waitFor((m) => m.msg === 'added' && m.collection === 'items')]);
      // The data belongs to the other write or to the subscription, not to `whoami`, and yet
      // `updated` comes after it.
      expect(watcher.indexOf(data)).toBeLessThan(watcher.indexOf(updated));
      await Promise.all([watcher.close(), writer.close()]);
    } finally {
      await gated.close();
    }
  });

  it('runs the methods of one connection in the order they came', async () => {
    const client = await connect();
    const slow = client.call('sleep', { ms: 80 });
    // Were the two run side by side, the call that sleeps 1 ms would answer long before the one
    // that sleeps 80 ms.
    const fast = client.call('sleep', { ms: 1 });
    const [slowResult, fastResult] = await Promise.all([slow.result, fast.result]);
    expect(client.indexOf(slowResult)).toBeLessThan(client.indexOf(fastResult));
  });
});
