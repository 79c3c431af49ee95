/*
 * Tests a publication whose second query depends on the first: a user's gadgets decide which
 * device states the subscription carries. Writes go through methods on signed-in clients, and the
 * messages received show what entered, changed or left. Two instruments look inside the server: a
 * hook that holds state queries open, to check when `updated` is sent, and a spy on the observers,
 * to check how many of them a write reaches. The tests share one server and its data, so each uses
 * its own ids.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LiveQueryObserver } from './publications/live-query.js';
import { openStore } from './store/index.js';
import { TestClient } from './test-support/client.js';
import { GADGETS, gadgetsMigration, registerGadgets, STATES } from './test-support/gadgets.js';
import { beforeReads, type ReadMethod } from './test-support/read-hook.js';
import { startTestServer, tempDataDir, testMigrations, type TestServer } from './test-support/server.js';

/** While set, reads of the live states wait for `release`, so a test can look between the steps. */
let heldStateReads: { reached(): void; release: Promise<void> } | undefined;

/** Holds a live-state query while `heldStateReads` is set (the engine reads a changed document with `findOne`). */
async function holdStateQueries(collection: string, method: ReadMethod): Promise<void> {
  // Copied to a local because the test clears `heldStateReads` while this read is still waiting;
  // the release must come from the hold it started with.
  const hold = heldStateReads;
  if (!hold || collection !== STATES || method !== 'find') return;
  hold.reached();
  await hold.release;
}

const PASSWORD = 'pass-01';
let server: TestServer;
let ann: string;
let ben: string;
/**
 * Every client opened by `signedIn`, so that `afterEach` can close them even when a test fails
 * halfway. An open one would keep its observers and spoil the counts of later tests.
 */
const clients: TestClient[] = [];

async function signedIn(username: string): Promise<TestClient> {
  const client = await TestClient.connect(server.url);
  clients.push(client);
  await client.login(username, PASSWORD);
  return client;
}

/** How many observers of the collection looked at a change while `write` ran. */
async function observersTouchedBy(collection: string, write: () => Promise<unknown>): Promise<number> {
  // Sitting on the prototype, the spy also catches observers that already exist, and it still runs
  // the real `apply`. What it counts is calls: an observer applying two changes would count twice,
  // so `write` should make a single change. Calls made after `write` has resolved are missed.
  const apply = vi.spyOn(LiveQueryObserver.prototype, 'apply');
  try {
    await write();
    // `mock.contexts` holds the `this` of each call, which tells the observers of one collection
    // from those of another.
    return apply.mock.contexts.filter((observer) => (observer as LiveQueryObserver).source === collection).length;
  } finally {
    // Restored even when the write fails, or the spy would stay in place for the tests that
    // follow.
    apply.mockRestore();
  }
}

beforeAll(async () => {
  const dataDir = tempDataDir();
  // Opened here and not left to the server, because the store has to be wrapped in the read hook
  // before the server gets it.
  const store = await openStore({
    engine: 'sqlite',
    dataDir,
    migrations: [...testMigrations, gadgetsMigration],
  });
  server = await startTestServer({ dataDir, store: beforeReads(store, holdStateQueries), setup: registerGadgets });
  ann = await server.app.accounts.createUser({ username: '13900000001', password: PASSWORD });
  ben = await server.app.accounts.createUser({ username: '13900000002', password: PASSWORD });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no client is closed a second time after
  // the next test.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});
afterAll(() => server.close());

describe('a publication that depends on another query', () => {
  it('brings a newly bound device\'s live state into the running subscription, and takes it out on unbinding', async () => {
    const writer = await signedIn('13900000002');
    await writer.apply('gadgets.put', { _id: 'g1', owner: ann, deviceId: 'd1' });
    await writer.apply('gadgets.put', { _id: 'g3', owner: ben, deviceId: 'd3' });
    // `d2` gets a state before any gadget names it, so its later arrival can only be caused by the
    // binding.
    for (const deviceId of ['d1', 'd2', 'd3']) await writer.apply('states.set', { deviceId, online: '1' });

    const client = await signedIn('13900000001');
    expect((await client.subscribe('gadgets.mine')).msg).toBe('ready');
    // Ben's `g3` and the states of `d2` and `d3` exist by now, so these two checks also show that
    // they are kept out.
    expect([...client.collection(GADGETS).keys()]).toEqual(['g1']);
    expect([...client.collection(STATES).keys()]).toEqual(['d1']);

    // Bound by the owner while subscribed: the call is `updated` only once the new state is there
    // too, and nothing else moved.
    let from = client.received.length;
    // A placeholder for the type checker. Promise executors run at once, so the real function is
    // in place before the call below is made.
    let release = (): void => undefined;
    const reached = new Promise<void>((resolve) => {
      heldStateReads = { reached: resolve, release: new Promise((done) => (release = done)) };
    });
    // `call` and not `apply`, since the test needs to stand between the result and the `updated`
    // message.
    const binding = client.call('gadgets.put', { _id: 'g2', owner: ann, deviceId: 'd2' });
    // At this point the method has answered and the query for the new state is waiting at the
    // hook, which is the moment when an early `updated` would show.
    await Promise.all([binding.result, reached]);
    // Cleared before releasing, so that later state queries run freely; the one being held keeps
    // its own reference.
    heldStateReads = undefined;
    expect(client.received.slice(from).some((message) => message.msg === 'updated')).toBe(false);
    release();
    await binding.updated;
    // Messages are gathered per collection, so the list proves what was sent but not the order
    // between gadgets and states.
    expect([...client.dataMessages(GADGETS, from), ...client.dataMessages(STATES, from)]).toEqual([
      { msg: 'added', collection: GADGETS, id: 'g2', fields: { owner: ann, deviceId: 'd2' } },
      { msg: 'added', collection: STATES, id: 'd2', fields: { deviceId: 'd2', online: '1' } },
    ]);

    from = client.received.length;
    await writer.apply('states.set', { deviceId: 'd2', online: '0' });
    await client.waitFor((message) => message.collection === STATES, from);
    // Only the changed field travels: `deviceId` is the same as before and is left out.
    expect(client.dataMessages(STATES, from)).toEqual([{ msg: 'changed', collection: STATES, id: 'd2', fields: { online: '0' } }]);

    // Given away: the device and its state leave, the first device stays untouched.
    from = client.received.length;
    // Ann hands `g2` to Ben herself, so `apply` covers the data of her own connection and no
    // separate wait is needed.
    await client.apply('gadgets.put', { _id: 'g2', owner: ben, deviceId: 'd2' });
    expect([...client.dataMessages(GADGETS, from), ...client.dataMessages(STATES, from)]).toEqual([
      { msg: 'removed', collection: GADGETS, id: 'g2' },
      { msg: 'removed', collection: STATES, id: 'd2' },
    ]);
    expect([...client.collection(STATES).keys()]).toEqual(['d1']);
  });

  it('routes a live-state write only to the subscriptions that hold that device', async () => {
    const writer = await signedIn('13900000002');
    await writer.apply('gadgets.put', { _id: 'r1', owner: ann, deviceId: 'r-d1' });
    await writer.apply('gadgets.put', { _id: 'r2', owner: ann, deviceId: 'r-d2' });
    await writer.apply('gadgets.put', { _id: 'r3', owner: ben, deviceId: 'r-d3' });
    const annClient = await signedIn('13900000001');
    await annClient.subscribe('gadgets.mine');
    await writer.subscribe('gadgets.mine');

    // Ben holds `r-d3` and Ann holds `r-d1`, and both are subscribed. One observer per write means
    // that the other user's was not even asked; zero for `nobody` means that unheld devices cost
    // nothing here.
    expect(await observersTouchedBy(STATES, () => writer.apply('states.set', { deviceId: 'r-d3', online: '1' }))).toBe(1);
    expect(await observersTouchedBy(STATES, () => writer.apply('states.set', { deviceId: 'r-d1', online: '1' }))).toBe(1);
    expect(await observersTouchedBy(STATES, () => writer.apply('states.set', { deviceId: 'nobody', online: '1' }))).toBe(0);
    // The write came from the other connection, so its arrival here has to be awaited before the
    // absence of `r-d3` says anything.
    await annClient.waitFor((message) => message.collection === STATES && message.id === 'r-d1');
    expect([annClient.collection(STATES).has('r-d3'), writer.collection(STATES).has('r-d1')]).toEqual([false, false]);
  });

  it('lets go of the query it depends on when the subscription ends or the user signs out', async () => {
    const writer = await signedIn('13900000002');
    const client = await signedIn('13900000001');
    const sub = await client.subscribe('gadgets.mine');
    // Both the published query and the one depended on (its projection differs) see the change.
    expect(await observersTouchedBy(GADGETS, () => writer.apply('gadgets.put', { _id: 'e1', owner: ann, deviceId: 'e-d1' }))).toBe(2);
    client.send({ msg: 'unsub', id: sub.id });
    // The `nosub` confirms that the server has ended the subscription; counting before it could
    // still find the observers.
    await client.waitFor((message) => message.msg === 'nosub' && message.id === sub.id);
    expect(await observersTouchedBy(GADGETS, () => writer.apply('gadgets.put', { _id: 'e2', owner: ann, deviceId: 'e-d2' }))).toBe(0);

    await client.subscribe('gadgets.mine');
    // No `unsub` is sent this time: signing out alone has to empty both collections and release
    // both queries.
    await client.apply('logout');
    expect([client.collection(GADGETS).size, client.collection(STATES).size]).toEqual([0, 0]);
    expect(await observersTouchedBy(GADGETS, () => writer.apply('gadgets.put', { _id: 'e3', owner: ann, deviceId: 'e-d3' }))).toBe(0);
  });
});
