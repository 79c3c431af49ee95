import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, type EffectScope } from 'vue';
import { createFakeClient } from '../../../platform/client/test/fake-client.js';
import type { Doc } from '../../../platform/query/index.js';
import { createPaging } from '../lib/paging/pagination.js';
import { useAppSubscriptions } from './app-subscriptions.js';

vi.mock('../../../packages/bridge/index.js', () => ({ bridge: { platform: 'web' } }));

const lock = (id: string, createdAt: number, productType = 'NB') => ({ _id: id, productType, deviceId: `dev-${id}`, createdAt: new Date(createdAt) });

let scope: EffectScope | undefined;
afterEach(() => scope?.stop());

function start(docs: Doc[]) {
  const fake = createFakeClient();
  fake.setDocs('product', docs);
  scope = effectScope();
  scope.run(() => useAppSubscriptions({ client: fake.client, session: fake.session, paging: createPaging(fake.client, fake.session) }));
  return fake;
}

describe('app-wide subscriptions', () => {
  it('opens each app-wide publication once, without arguments', () => {
    const { open } = start([]);
    for (const name of ['user.product', 'user', 'regions.province']) expect(open(name).map((sub) => sub.params)).toEqual([[]]);
    expect(open('averageUser').map((sub) => sub.params)).toEqual([[{ options: {}, limit: 10, skip: 0 }]]);
    expect(open('publishDeviceCallback')).toEqual([]);
  });

  it('chooses the newest NB product at the first readiness, never another type', () => {
    const { open, session } = start([lock('a', 1), lock('b', 3), lock('g', 9, '网关')]);
    open('user.product')[0].callbacks?.onReady?.();
    expect(session.get('currentLock')).toMatchObject({ _id: 'b' });
  });

  it('makes the choice once per user: a later readiness leaves a picked lock alone', () => {
    const { open, session } = start([lock('a', 1), lock('b', 3)]);
    const products = open('user.product')[0];
    products.callbacks?.onReady?.();
    session.set('currentLock', lock('a', 1));
    products.callbacks?.onReady?.();
    expect(session.get('currentLock')).toMatchObject({ _id: 'a' });
  });

  it('leaves the current lock unchanged when there is no NB product', () => {
    const { open, session } = start([lock('g', 9, '网关')]);
    open('user.product')[0].callbacks?.onReady?.();
    expect(session.get('currentLock')).toBeUndefined();
  });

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

    session.set('currentLock', null);
    await nextTick();
    expect(open('publishDeviceCallback')).toEqual([]);
    expect(open('averageUser').map((sub) => sub.params)).toEqual([[{ options: { deviceId: 'dev-b' }, limit: 10, skip: 0 }]]);
  });

  it('the lock-user page ready clears the paging flags', () => {
    const { open, session } = start([]);
    session.set('isLoading', true);
    session.set('scrollBottom', true);
    open('averageUser')[0].callbacks?.onReady?.();
    expect([session.get('isLoading'), session.get('scrollBottom')]).toEqual([false, false]);
  });
});
