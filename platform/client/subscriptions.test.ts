/*
 * Runs client subscriptions against a fake server whose socket records what was sent and lets a
 * test push replies. The first group calls `client.subscribe` directly, and the second goes
 * through `useSubscription`, which ties a subscription to a Vue effect scope. A pushed frame
 * changes `ready` at once, but `onReady` and `onStop` are queued as microtasks, so tests await
 * `settle` before checking them. Changes to reactive arguments are awaited with `nextTick`.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import * as z from 'zod';
import { MethodError, VALIDATION_ERROR } from '../methods/index.js';
import { definePublication } from '../publications/index.js';
import { useSubscription } from './use-subscription.js';
import { fakeClient, publicationNamed, sentOfKind, settle } from './test/fake-server.js';

/**
 * The refusal cases further down each break one rule of this tuple: its length, the listed kinds,
 * or the text in first place.
 */
const history = definePublication({ name: 'historyMessages', schema: z.tuple([z.string(), z.enum(['history', 'warning']), z.number().int().positive()]) });
const products = publicationNamed('user.product');
const profile = publicationNamed('user');
const callbacksOf = definePublication({ name: 'publishDeviceCallback', schema: z.tuple([z.string().min(1)]) });
const page = definePublication({
  name: 'averageUser',
  schema: z.tuple([z.strictObject({ options: z.strictObject({ deviceId: z.string().optional() }), limit: z.number() })]),
});

describe('subscriptions', () => {
  it('sends the sub, and turns ready with its callback when the server says so', async () => {
    // The fake client has finished its handshake by now, so a subscribe goes out immediately
    // instead of waiting for a connection.
    const { client, server } = fakeClient();
    const socket = server.socket();
    const onReady = vi.fn();
    const handle = client.subscribe(history, ['d1', 'history', 20], { onReady });
    expect(sentOfKind(socket, 'sub')).toEqual([{ msg: 'sub', id: handle.id, name: 'historyMessages', params: ['d1', 'history', 20] }]);
    expect(handle.ready.value).toBe(false);
    socket.push({ msg: 'ready', subs: [handle.id] });
    expect(handle.ready.value).toBe(true);
    await settle();
    expect(onReady).toHaveBeenCalledTimes(1);
    handle.stop();
    // The first stop took the subscription off the live list, so this one finds nothing to end and
    // sends no second `unsub`.
    handle.stop();
    expect(sentOfKind(socket, 'unsub')).toEqual([{ msg: 'unsub', id: handle.id }]);
  });

  it('gives a repeated request its own server subscription and readiness', async () => {
    const { client, server } = fakeClient();
    const socket = server.socket();
    const first = client.subscribe(products, []);
    socket.push({ msg: 'ready', subs: [first.id] });
    const onReady = vi.fn();
    const second = client.subscribe(products, [], { onReady });
    // Name and params are the same, yet two `sub` messages go out, each with its own id.
    expect(sentOfKind(socket, 'sub').map((message) => message.id)).toEqual([first.id, second.id]);
    first.stop();
    await settle();
    // The earlier `ready` named only the first id, and stopping the first subscription passes
    // nothing on to the second.
    expect(second.ready.value).toBe(false);
    expect(onReady).not.toHaveBeenCalled();
    socket.push({ msg: 'ready', subs: [second.id] });
    await settle();
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('reports a failed publication to onStop with its error', async () => {
    const { client, server } = fakeClient();
    const onStop = vi.fn();
    const handle = client.subscribe(page, [{ options: {}, limit: 10 }], { onStop });
    server.socket().push({ msg: 'nosub', id: handle.id, error: { error: 403, reason: 'Access denied' } });
    await settle();
    expect(onStop).toHaveBeenCalledWith(expect.any(MethodError));
    expect(onStop.mock.calls[0]![0]).toMatchObject({ error: 403, reason: 'Access denied' });
    // The `nosub` already ended the subscription on both sides, so stopping the handle afterwards
    // has nothing to tell the server.
    handle.stop();
    expect(sentOfKind(server.socket(), 'unsub')).toEqual([]);
  });

  it.each<[string, () => unknown[]]>([
    ['a missing parameter', () => ['d1', 'history']],
    ['a parameter too many', () => ['d1', 'history', 20, 'extra']],
    ['a kind outside the list', () => ['d1', 'all', 20]],
    ['a record where a text belongs', () => [{ $gt: '' }, 'history', 20]],
  ])('refuses %s in the app: nothing is sent, onStop gets the validation error', async (_case, params) => {
    const { client, server } = fakeClient();
    const onStop = vi.fn();
    const onReady = vi.fn();
    // The parameters come from outside the type system, as they would from a careless caller.
    const handle = client.subscribe(history, params() as [string, 'history', number], { onReady, onStop });
    await settle();
    // The client is connected here, so an empty list means the schema check held the message back,
    // not a missing connection.
    expect(sentOfKind(server.socket(), 'sub')).toEqual([]);
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onStop.mock.calls[0]![0]).toMatchObject({ error: VALIDATION_ERROR });
    expect([handle.ready.value, onReady.mock.calls.length]).toEqual([false, 0]);
    handle.stop();
    // A refused handle can still be stopped like any other. The server never heard of it, so no
    // `unsub` may follow.
    expect(sentOfKind(server.socket(), 'unsub')).toEqual([]);
  });
});

describe('view-owned subscriptions', () => {
  it('follows its reactive arguments: the new one is asked for before the old one stops', async () => {
    const { client, server } = fakeClient();
    const socket = server.socket();
    const deviceId = ref<string | null>('d1');
    const scope = effectScope();
    // The getter returns null while there is no device, which means no subscription at all, rather
    // than one with an empty parameter.
    const sub = scope.run(() => useSubscription(client, callbacksOf, () => (deviceId.value ? [deviceId.value] : null)))!;
    const [first] = sentOfKind(socket, 'sub');
    expect(first).toMatchObject({ name: 'publishDeviceCallback', params: ['d1'] });
    socket.push({ msg: 'ready', subs: [first!.id] });
    expect(sub.ready.value).toBe(true);

    deviceId.value = 'd2';
    await nextTick();
    const second = sentOfKind(socket, 'sub')[1]!;
    expect(second.params).toEqual(['d2']);
    // Turns the sent messages into strings such as `sub:<id>` and `unsub:<id>`, in sending order,
    // so that the positions of two messages can be compared. A message without an id ends at the
    // colon.
    const order = socket.sent.map((message) => `${message.msg}:${'id' in message ? message.id : ''}`);
    // With this order the server always has one of the two subscriptions running during the
    // switch.
    expect(order.indexOf(`sub:${second.id}`)).toBeLessThan(order.indexOf(`unsub:${first!.id}`));
    // Readiness now follows the second subscription, which the server has not answered, so the
    // true left by the first must not remain.
    expect(sub.ready.value).toBe(false);

    deviceId.value = null;
    await nextTick();
    // Going to null stops the second subscription. The first appears once, from the earlier
    // switch, and is not stopped again.
    expect(sentOfKind(socket, 'unsub').map((message) => message.id)).toEqual([first!.id, second.id]);
    expect(sub.ready.value).toBe(false);
    scope.stop();
  });

  it('keeps the subscription when the arguments change to equal values', async () => {
    const { client, server } = fakeClient();
    const selector = ref({ deviceId: 'd1' });
    const scope = effectScope();
    scope.run(() => useSubscription(client, page, () => [{ options: selector.value, limit: 10 }]));
    // A new object with the same content still triggers the ref, and the getter builds a new array
    // on each run. Only a comparison by value can tell that nothing changed; comparing by identity
    // would send a second `sub`.
    selector.value = { deviceId: 'd1' };
    await nextTick();
    expect(sentOfKind(server.socket(), 'sub')).toHaveLength(1);
    scope.stop();
  });

  it('stops with its scope', () => {
    const { client, server } = fakeClient();
    const scope = effectScope();
    scope.run(() => useSubscription(client, profile, () => []));
    const [sub] = sentOfKind(server.socket(), 'sub');
    scope.stop();
    // Checked without awaiting anything: the `unsub` has to go out while the scope is stopping,
    // not in a later tick.
    expect(sentOfKind(server.socket(), 'unsub')).toEqual([{ msg: 'unsub', id: sub!.id }]);
  });

  it('refuses to run outside a scope, where nothing would ever stop it', () => {
    const { client } = fakeClient();
    // Called without `scope.run` around it, so there is no active scope to attach the cleanup to,
    // and the call throws.
    expect(() => useSubscription(client, profile, () => [])).toThrow(/effect scope/);
  });
});
