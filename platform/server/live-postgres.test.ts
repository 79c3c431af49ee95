/*
 * Starts servers that share one PostgreSQL database and checks that what happens through one of
 * them reaches the clients of the other. Writes, a changed gadget binding, a logout and the
 * revoking of an account's sign-ins are made on one side and observed through messages or a closed
 * connection. Two tests use a single server to check that a caller receives its own data before
 * `updated`, and that no extra marker is requested from the change feed. Servers and clients are
 * opened through helpers that register them for closing after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RESUME_REFUSED } from './accounts/index.js';
import { engineCases, useFixture } from './store/engines.fixture.js';
import { registerTestApi } from './test-support/api.js';
import { GADGETS, gadgetsMigration, registerGadgets, STATES } from './test-support/gadgets.js';
import { TestClient } from './test-support/client.js';
import type { Store } from './store/index.js';
import { startTestServer, testMigrations, type TestServer } from './test-support/server.js';

/**
 * The cases are skipped when this engine is not available, so the suite also runs on a machine
 * without a database.
 */
const postgres = engineCases.find((engineCase) => engineCase.engine === 'postgres')!;

describe.skipIf(!postgres.available)(`live data between two server processes on ${postgres.title}`, () => {
  const fixture = useFixture(postgres);
  const running: Array<TestServer | TestClient> = [];

  afterEach(async () => {
    // Closing in reverse order ends a client before the server it connected to, since a server is
    // registered first. `splice(0)` empties the list, so the next test starts with nothing left to
    // close.
    for (const item of running.splice(0).reverse()) await item.close();
  });

  // `wrap` can put a layer around the store before the server receives it; the marker test counts
  // calls that way. By default the store passes through unchanged.
  async function serverOnSharedDatabase(wrap: (store: Store) => Store = (store) => store): Promise<TestServer> {
    const server = await startTestServer({
      store: wrap(await fixture.current.open([...testMigrations, gadgetsMigration])),
      setup(app, store) {
        registerTestApi(app, store);
        registerGadgets(app, store);
      },
    });
    running.push(server);
    return server;
  }

  async function client(server: TestServer): Promise<TestClient> {
    const connected = await TestClient.connect(server.url);
    running.push(connected);
    return connected;
  }

  it('shows a write through one process to a subscriber on the other', async () => {
    const writer = await client(await serverOnSharedDatabase());
    // A second call opens its own store on the same database, so the watcher's server has to learn
    // of the write through the database.
    const watcher = await client(await serverOnSharedDatabase());
    await watcher.subscribe('items.byOwner', 'pg');

    await writer.apply('items.add', { _id: 'pg-1', owner: 'pg', group: 'g-pg', n: 1 });
    await watcher.waitFor((m) => m.msg === 'added' && m.id === 'pg-1');
    await writer.apply('items.set', { id: 'pg-1', set: { n: 2 } });
    await watcher.waitFor((m) => m.msg === 'changed' && m.id === 'pg-1');
    await writer.apply('items.remove', { id: 'pg-1' });
    await watcher.waitFor((m) => m.msg === 'removed' && m.id === 'pg-1');
    // Comparing the whole list also catches a duplicate or an extra message. The step from `n: 1`
    // to `n: 2` must send `n` alone, without the unchanged owner and group.
    expect(watcher.dataMessages('items')).toEqual([
      { msg: 'added', collection: 'items', id: 'pg-1', fields: { owner: 'pg', group: 'g-pg', n: 1 } },
      { msg: 'changed', collection: 'items', id: 'pg-1', fields: { n: 2 } },
      { msg: 'removed', collection: 'items', id: 'pg-1' },
    ]);
  });

  it('sends updated after the data of the method, which comes back through NOTIFY', async () => {
    const caller = await client(await serverOnSharedDatabase());
    await caller.subscribe('items.byOwner', 'pg-own');
    // `call` exposes the `updated` stage as a promise of its own. Once it settles, `added` must
    // already be among the received messages, and the index comparison fixes their order.
    const call = caller.call('items.add', { _id: 'pg-own-1', owner: 'pg-own', group: 'g-pg', n: 1 });
    const updated = await call.updated;
    const added = caller.received.find((m) => m.msg === 'added' && m.id === 'pg-own-1');
    expect(added).toBeDefined();
    expect(caller.indexOf(added!)).toBeLessThan(caller.indexOf(updated));
  });

  it('asks the feed for no marker before updated, after a call that wrote or one that did not', async () => {
    let syncs = 0;
    const caller = await client(
      await serverOnSharedDatabase((store) => ({
        ...store,
        changes: {
          subscribe: (listener) => store.changes.subscribe(listener),
          // The count is kept while the call still goes to the real feed, so an unwanted request
          // shows up as a wrong number and not as a broken server.
          sync: () => {
            syncs++;
            return store.changes.sync!();
          },
        },
      })),
    );
    await caller.subscribe('items.byOwner', 'pg-quiet');
    await caller.apply('whoami', {});
    await caller.apply('items.get', { id: 'pg-quiet-1' });
    // Checked before the write as well, so that a marker requested by a reading call is told apart
    // from one requested by a writing call.
    expect(syncs).toBe(0);
    await caller.apply('items.add', { _id: 'pg-quiet-1', owner: 'pg-quiet', group: 'g-pg', n: 1 });
    // The write's own notification came back before it resolved, and everything committed before it came first.
    expect(caller.collection('items').has('pg-quiet-1')).toBe(true);
    expect(syncs).toBe(0);
  });

  it('brings a device bound through the other process into a running subscription that depends on the binding', async () => {
    const [here, there] = [await serverOnSharedDatabase(), await serverOnSharedDatabase()];
    const owner = await here.app.accounts.createUser({ username: '13800000023', password: 'pw 23' });
    const watcher = await client(here);
    await watcher.login('13800000023', 'pw 23');
    const binder = await client(there);
    // The state is written before anyone subscribes and while no gadget is bound to it. Its later
    // `added` therefore has to come from the new binding, not from a write to the state itself.
    await binder.apply('states.set', { deviceId: 'pg-d1', online: '1' });
    await watcher.subscribe('gadgets.mine');
    expect(watcher.collection(STATES).size).toBe(0);

    await binder.apply('gadgets.put', { _id: 'pg-g1', owner, deviceId: 'pg-d1' });
    await watcher.waitFor((m) => m.msg === 'added' && m.collection === STATES && m.id === 'pg-d1');
    // Changing the gadget's owner must withdraw both documents from the watcher, although the
    // state's own document is not written here.
    await binder.apply('gadgets.put', { _id: 'pg-g1', owner: 'someone else', deviceId: 'pg-d1' });
    await watcher.waitFor((m) => m.msg === 'removed' && m.collection === STATES && m.id === 'pg-d1');
    expect([watcher.collection(GADGETS).size, watcher.collection(STATES).size]).toEqual([0, 0]);
  });

  it('signs out a connection on the other process when its token logs out on this one', async () => {
    const [here, there] = [await serverOnSharedDatabase(), await serverOnSharedDatabase()];
    const userId = await here.app.accounts.createUser({ username: '13800000021', password: 'pw 21' });
    const leaving = await client(here);
    const { token } = (await leaving.login('13800000021', 'pw 21')).result as { token: string };
    const staying = await client(there);
    // Resuming with the token issued by the other server puts one token in use on both sides,
    // which is what the logout has to reach.
    expect((await staying.apply('login', { resume: token })).result).toMatchObject({ id: userId });
    await staying.subscribe('items.mine');
    // Taken after the sign-in and the subscription, so the wait below considers messages that
    // follow the logout.
    const from = staying.received.length;

    await leaving.apply('logout');
    await staying.waitFor((m) => m.msg === 'removed' && m.collection === 'users' && m.id === userId, from);
    expect(await staying.closed).toBe(4001);
    // The old connection is closed, so a fresh one is needed to show that the token itself is now
    // refused.
    const again = await client(there);
    expect((await again.apply('login', { resume: token })).error).toEqual({ error: 403, reason: RESUME_REFUSED });
  });

  it('signs out every sign-in of an account, on both processes, when this one revokes them all', async () => {
    const [here, there] = [await serverOnSharedDatabase(), await serverOnSharedDatabase()];
    const userId = await here.app.accounts.createUser({ username: '13800000022', password: 'pw 22' });
    const [near, far] = [await client(here), await client(there)];
    for (const peer of [near, far]) expect((await peer.login('13800000022', 'pw 22')).result).toMatchObject({ id: userId });
    // This third sign-in supplies a token to try after the revocation; `near` and `far` are there
    // to show their connections being closed.
    const { token } = (await (await client(there)).login('13800000022', 'pw 22')).result as { token: string };

    await here.app.accounts.revokeSignIns(userId);
    expect(await Promise.all([near.closed, far.closed])).toEqual([4001, 4001]);
    const again = await client(there);
    expect((await again.apply('login', { resume: token })).error).toEqual({ error: 403, reason: RESUME_REFUSED });
  });
});
