/*
 * Drops the socket of a running client, opens a second one and checks what is sent again and what
 * the app sees meanwhile. A stored sign-in is resumed first, and subscriptions and calls follow
 * once it is answered. Documents of the old session stay visible until the re-subscriptions are
 * ready, then the cache switches to what the new session sent. Method callbacks and newly made
 * subscriptions wait for the same switch.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { defineMethod } from '../methods/index.js';
import { TOKEN_KEY, USER_ID_KEY } from './login-storage.js';
import { fakeClient, publicationNamed, storageWith, sentOfKind, settle } from './test/fake-server.js';

const ping = defineMethod<Record<string, never>, string>({ name: 'test.ping', schema: null });

/**
 * No expiry is stored, so the sign-in is read as valid and the client sends a `login` once
 * connected.
 */
function signedInStorage() {
  return storageWith({ [TOKEN_KEY]: 'tok-1', [USER_ID_KEY]: 'u1' });
}

describe('reconnecting', () => {
  it('resumes the sign-in first and holds subscriptions and calls until it is answered', () => {
    const { client, server } = fakeClient({ storage: signedInStorage() });
    const first = server.socket();
    const resume = sentOfKind(first, 'method')[0]!;
    first.push({ msg: 'result', id: resume.id, result: { id: 'u1', token: 'tok-1' } }, { msg: 'updated', methods: [resume.id] });
    const sub = client.subscribe(publicationNamed('user.product'), []);
    client.call(ping, {});
    const call = sentOfKind(first, 'method')[1]!;
    first.drop();
    client.reconnect();
    const second = server.handshake();
    // The resumed `login` holds the line in the outbox, so the subscription and the unanswered
    // ping queue behind it and cannot run before the user is known again.
    expect(second.sent.map((message) => message.msg)).toEqual(['connect', 'method']);
    const again = sentOfKind(second, 'method')[0]!;
    expect(again).toMatchObject({ method: 'login', params: [{ resume: 'tok-1' }] });
    // The result is enough to release the queue: `handleResult` calls `answered`, and no `updated`
    // is needed.
    second.push({ msg: 'result', id: again.id, result: { id: 'u1', token: 'tok-1' } });
    expect(second.sent.slice(2)).toEqual([
      { msg: 'sub', id: sub.id, name: 'user.product', params: [] },
      // Sent again as the same call: its id and seed let the server answer it without running it twice.
      { msg: 'method', method: 'test.ping', params: [{}], id: call.id, randomSeed: call.randomSeed },
    ]);
  });

  it('keeps the old documents until the re-subscriptions are ready, then drops what was not sent again', async () => {
    const { client, server } = fakeClient();
    const first = server.socket();
    const onReady = vi.fn();
    const sub = client.subscribe(publicationNamed('user.product'), [], { onReady });
    first.push(
      { msg: 'added', collection: 'product', id: 'p1', fields: { name: 'front' } },
      { msg: 'added', collection: 'product', id: 'p2', fields: { name: 'back' } },
      { msg: 'ready', subs: [sub.id] },
    );
    const products = client.collection('product');
    const names = computed(() => products.find().map((doc) => doc.name));
    const seen: string[][] = [];
    const record = () => seen.push(names.value as string[]);
    record();

    first.drop();
    record();
    client.reconnect();
    const second = server.handshake();
    // Kept apart from the view for now: the third reading still shows 'front'.
    second.push({ msg: 'added', collection: 'product', id: 'p1', fields: { name: 'front door' } });
    record();
    expect(sub.ready.value).toBe(true);
    // Ends the resync in one step: `p1` takes its new name, and `p2`, which the new session did
    // not send, disappears.
    second.push({ msg: 'ready', subs: [sub.id] });
    record();
    expect(seen).toEqual([
      ['front', 'back'],
      ['front', 'back'],
      ['front', 'back'],
      ['front door'],
    ]);
    await settle();
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('makes a subscription that becomes ready during the resync ready only with its data', () => {
    const { client, server } = fakeClient();
    const old = client.subscribe(publicationNamed('user'), []);
    server.socket().push({ msg: 'ready', subs: [old.id] });
    server.socket().drop();
    client.reconnect();
    const socket = server.handshake();
    // Made in the middle of the resync, as `old` has not been answered on this socket. Its own
    // `ready` must not show until `old` is ready too, or the app would see a ready subscription
    // without documents.
    const fresh = client.subscribe(publicationNamed('regions.province'), []);
    socket.push({ msg: 'added', collection: 'regions', id: 'r1', fields: { parentCode: 1 } }, { msg: 'ready', subs: [fresh.id] });
    expect([fresh.ready.value, client.collection('regions').count()]).toEqual([false, 0]);
    socket.push({ msg: 'ready', subs: [old.id] });
    expect([fresh.ready.value, client.collection('regions').count()]).toEqual([true, 1]);
  });

  it('waits with a method answered but not yet updated until the resync has brought its data', async () => {
    const { client, server } = fakeClient();
    const sub = client.subscribe(publicationNamed('adviceInfo'), []);
    const first = server.socket();
    first.push({ msg: 'ready', subs: [sub.id] });
    const done = vi.fn();
    client.call(ping, {}, done);
    const call = sentOfKind(first, 'method')[0]!;
    first.push({ msg: 'result', id: call.id, result: 'pong' });
    first.drop();
    client.reconnect();
    const second = server.handshake();
    // The ping has its outcome, so `replay` marks it updated rather than sending it. Its
    // completion is still held until the `adviceInfo` subscription is ready again.
    expect(sentOfKind(second, 'method')).toEqual([]);
    await settle();
    expect(done).not.toHaveBeenCalled();
    second.push({ msg: 'added', collection: 'adviceInfo', id: 'a1', fields: {} }, { msg: 'ready', subs: [sub.id] });
    await settle();
    expect(done).toHaveBeenCalledWith(undefined, 'pong');
  });

  it('clears the cache after a reconnect with nothing subscribed', () => {
    const { client, server } = fakeClient();
    const sub = client.subscribe(publicationNamed('user'), []);
    server.socket().push({ msg: 'added', collection: 'users', id: 'u1', fields: {} }, { msg: 'ready', subs: [sub.id] });
    // Stopped before the drop, so the new session has nothing to subscribe to again and the resync
    // ends with the handshake, dropping `u1`.
    sub.stop();
    server.socket().drop();
    client.reconnect();
    server.handshake();
    expect(client.collection('users').count()).toBe(0);
  });
});
