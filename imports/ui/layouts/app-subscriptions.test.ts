/*
 * Checks which subscriptions the app keeps open and how the current lock is chosen, using a fake
 * client whose documents and readiness the tests control. The session's 'currentLock' links the
 * two halves: product readiness and arrivals may set it, and the device subscriptions follow it.
 * Effects of `session.set` and `setDocs` are read after `nextTick`, while those of a readiness
 * callback are read at once. The last test swaps the fake client for a real one on a fake socket,
 * to play through a reconnect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, type EffectScope } from 'vue';
import { createSession, TOKEN_KEY, USER_ID_KEY } from '../../../platform/client/index.js';
import { createFakeClient } from '../../../platform/client/test/fake-client.js';
import { fakeClient, sentOfKind, storageWith, type FakeSocket } from '../../../platform/client/test/fake-server.js';
import type { Doc } from '../../../platform/query/index.js';
import { createPaging } from '../lib/paging/pagination.js';
import { useAppSubscriptions } from './app-subscriptions.js';

// Hoisted above the imports by Vitest, so the bridge is already replaced when the client modules
// load.
vi.mock('../../../packages/bridge/index.js', () => ({ bridge: { platform: 'web' } }));

/**
 * `createdAt` is given in milliseconds, so small numbers are enough to order the locks: 3 is newer
 * than 1. The device id derives from the id, 'a' giving 'dev-a', which the subscription tests look
 * for.
 */
const lock = (id: string, createdAt: number, productType = 'NB') => ({ _id: id, productType, deviceId: `dev-${id}`, createdAt: new Date(createdAt) });

let scope: EffectScope | undefined;
// Ends the watchers of the test that just ran, so they do not react during the next one.
afterEach(() => scope?.stop());

/**
 * The products are in the cache before the subscriptions start, but nothing is ready yet: a test
 * fires `onReady` itself and so decides when the choice is made.
 */
function start(docs: Doc[]) {
  const fake = createFakeClient();
  fake.setDocs('product', docs);
  scope = effectScope();
  scope.run(() => useAppSubscriptions({ client: fake.client, session: fake.session, paging: createPaging(fake.client, fake.session) }));
  return fake;
}

describe('app-wide subscriptions', () => {
  // `[[]]` means one open subscription with an empty argument list, so a second one would fail the
  // check too. The lock-user list opens even without a current lock, with empty options, while the
  // device callbacks wait for one.
  it('opens each app-wide publication once, without arguments', () => {
    const { open } = start([]);
    for (const name of ['user.product', 'user', 'regions.province']) expect(open(name).map((sub) => sub.params)).toEqual([[]]);
    expect(open('averageUser').map((sub) => sub.params)).toEqual([[{ options: {}, limit: 10, skip: 0 }]]);
    expect(open('publishDeviceCallback')).toEqual([]);
  });

  // The 网关 product is the newest of all at 9, so sorting by date alone would pick it. Among the NB
  // ones 'b' at 3 beats 'a' at 1.
  it('chooses the newest NB product at the first readiness, never another type', () => {
    const { open, session } = start([lock('a', 1), lock('b', 3), lock('g', 9, '网关')]);
    open('user.product')[0].callbacks?.onReady?.();
    expect(session.get('currentLock')).toMatchObject({ _id: 'b' });
  });

  // The user's pick is the older lock on purpose: choosing again at the second readiness would
  // bring back 'b' and show up here.
  it('makes the choice once per user: a later readiness leaves a picked lock alone', () => {
    const { open, session } = start([lock('a', 1), lock('b', 3)]);
    const products = open('user.product')[0];
    products.callbacks?.onReady?.();
    session.set('currentLock', lock('a', 1));
    products.callbacks?.onReady?.();
    expect(session.get('currentLock')).toMatchObject({ _id: 'a' });
  });

  // Undefined, not null, is expected: the key must not be written at all when there is nothing to
  // choose.
  it('leaves the current lock unchanged when there is no NB product', () => {
    const { open, session } = start([lock('g', 9, '网关')]);
    open('user.product')[0].callbacks?.onReady?.();
    expect(session.get('currentLock')).toBeUndefined();
  });

  // A readiness that found no products must not use up the choice of the user who signs in later.
  // The subscription is looked up again after the sign-in rather than reused, and exactly one may
  // be open.
  it('chooses for a user who signs in after an empty first readiness', async () => {
    const { open, session, setDocs, signIn } = start([]);
    open('user.product')[0].callbacks?.onReady?.();
    setDocs('product', [lock('a', 1)]);
    signIn('u1');
    await nextTick();
    const [products] = open('user.product');
    expect(open('user.product')).toHaveLength(1);
    products.callbacks?.onReady?.();
    expect(session.get('currentLock')).toMatchObject({ _id: 'a' });
  });

  // Here the lock arrives after the readiness, as when a user binds one. A 网关 product does not
  // count, 'a' fills the empty place, and the newer 'b' does not push it out.
  it('makes a lock bound by a user without a current lock the current one, and only then', async () => {
    const { open, session, setDocs } = start([]);
    open('user.product')[0].callbacks?.onReady?.();
    setDocs('product', [lock('g', 5, '网关')]);
    await nextTick();
    expect(session.get('currentLock')).toBeUndefined();

    setDocs('product', [lock('g', 5, '网关'), lock('a', 7)]);
    await nextTick();
    expect(session.get('currentLock')).toMatchObject({ _id: 'a' });

    setDocs('product', [lock('g', 5, '网关'), lock('a', 7), lock('b', 8)]);
    await nextTick();
    expect(session.get('currentLock')).toMatchObject({ _id: 'a' });

    // A removed current lock leaves the choice to the user, even with another lock left.
    session.set('currentLock', null);
    setDocs('product', [lock('g', 5, '网关'), lock('b', 8)]);
    await nextTick();
    // The null set by the test has to survive the change of documents; an automatic choice would
    // have put 'b' in its place.
    expect(session.get('currentLock')).toBeNull();
  });

  // Each step expects a single open subscription per name, so the one for the previous lock must
  // have been closed.
  it('moves the device-callback subscription and the lock-user list with the current lock', async () => {
    const { open, session } = start([]);
    session.set('currentLock', lock('a', 1));
    await nextTick();
    expect(open('publishDeviceCallback').map((sub) => sub.params)).toEqual([['dev-a']]);
    expect(open('averageUser').map((sub) => sub.params)).toEqual([[{ options: { deviceId: 'dev-a' }, limit: 10, skip: 0 }]]);

    session.set('currentLock', lock('b', 2));
    await nextTick();
    expect(open('publishDeviceCallback').map((sub) => sub.params)).toEqual([['dev-b']]);
    expect(open('averageUser').map((sub) => sub.params)).toEqual([[{ options: { deviceId: 'dev-b' }, limit: 10, skip: 0 }]]);

    // Without a lock the two part ways: the device callbacks close, while the lock-user list stays
    // open on the last device, 'dev-b'.
    session.set('currentLock', null);
    await nextTick();
    expect(open('publishDeviceCallback')).toEqual([]);
    expect(open('averageUser').map((sub) => sub.params)).toEqual([[{ options: { deviceId: 'dev-b' }, limit: 10, skip: 0 }]]);
  });

  // Both flags start as true, so the check can only pass if the readiness callback itself resets
  // them.
  it('the lock-user page ready clears the paging flags', () => {
    const { open, session } = start([]);
    session.set('isLoading', true);
    session.set('scrollBottom', true);
    open('averageUser')[0].callbacks?.onReady?.();
    expect([session.get('isLoading'), session.get('scrollBottom')]).toEqual([false, false]);
  });

  // A server error on the resume does not mean the user has left. If it were taken for a sign-out,
  // the same user's return would count as a new sign-in and could replace the lock they had
  // picked.
  it('keeps the picked lock through a reconnect whose resume first meets a server error, then succeeds', async () => {
    vi.useFakeTimers();
    try {
      const storage = storageWith({ [TOKEN_KEY]: 'tok-1', [USER_ID_KEY]: 'u1' });
      // The stored token makes the client resume the sign-in when it connects. Equal minimum and
      // maximum delays fix each retry at 100 ms, so advancing the fake clock by 100 reaches it.
      const { client, server } = fakeClient({ storage, retry: { minDelayMs: 100, maxDelayMs: 100 } });
      const session = createSession();
      scope = effectScope();
      scope.run(() => useAppSubscriptions({ client, session, paging: createPaging(client, session) }));
      // `index` picks among the login calls sent on this socket: on the second one, 0 is the
      // resume that fails and 1 its retry. A method call is complete only after both its result
      // and the 'updated' message, so both are sent.
      const answerResume = (socket: FakeSocket, index: number, answer: { result?: unknown; error?: { error: number } }) => {
        const resume = sentOfKind(socket, 'method').filter((message) => message.method === 'login')[index]!;
        socket.push({ msg: 'result', id: resume.id, ...answer }, { msg: 'updated', methods: [resume.id] });
      };
      // Answers every subscription sent on the socket so far, so calling it again also covers
      // those opened since the last call.
      const allReady = (socket: FakeSocket) => socket.push({ msg: 'ready', subs: sentOfKind(socket, 'sub').map((sub) => sub.id) });
      const first = server.socket();
      answerResume(first, 0, { result: { id: 'u1', token: 'tok-1' } });
      await nextTick();
      first.push(
        { msg: 'added', collection: 'product', id: 'a', fields: { productType: 'NB', deviceId: 'dev-a', createdAt: new Date(1) } },
        { msg: 'added', collection: 'product', id: 'b', fields: { productType: 'NB', deviceId: 'dev-b', createdAt: new Date(2) } },
      );
      allReady(first);
      await nextTick();
      expect(session.get('currentLock')).toMatchObject({ _id: 'b' });
      // Picks the older lock, so the user's pick differs from the automatic choice of 'b' just
      // before.
      session.set('currentLock', client.collection('product').findOne('a'));

      first.drop();
      await vi.advanceTimersByTimeAsync(100);
      const second = server.handshake();
      answerResume(second, 0, { error: { error: 500 } });
      allReady(second);
      await nextTick();
      // After error 500 the user id is kept and the sign-in still counts as running, which is the
      // state in which the lock must be left alone.
      expect([client.accounts.userId.value, client.accounts.loggingIn.value]).toEqual(['u1', true]);
      await vi.advanceTimersByTimeAsync(100);
      answerResume(second, 1, { result: { id: 'u1', token: 'tok-1' } });
      allReady(second);
      await nextTick();
      expect([client.accounts.userId.value, client.accounts.loggingIn.value]).toEqual(['u1', false]);
      expect(session.get('currentLock')).toMatchObject({ _id: 'a' });
    } finally {
      // Real timers return even when an expectation fails, so later tests do not wait on a clock
      // that stands still.
      vi.useRealTimers();
    }
  });
});
