/*
 * Drives the lock methods and publications through real socket connections, with two accounts that
 * most tests share. A peer calls a method, `server.devices` records the commands that this hands
 * down, and the tests send the lock's answers back up through `answer`. Results are then checked
 * in the stored collections and on a second connection, the watcher, which shows what a screen
 * would receive. Accounts and documents outlive a single test, so each test makes the locks it
 * works on, and two of them use an account of their own because they check exact frames or
 * holdings.
 */
import { pino } from 'pino';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AverageUser, updateOpenMethodName } from '../imports/api/average-user/index.js';
import { NBDeviceCallback } from '../imports/api/device-callback/index.js';
import { DeviceInstance } from '../imports/api/device-instance/index.js';
import { Messages } from '../imports/api/messages/index.js';
import { Product, ProductTypes } from '../imports/api/product/index.js';
import type { Message } from '../platform/server/test-support/client.js';
import { TEST_PASSWORD_COST } from '../platform/server/test-support/server.js';
import { createDeviceEventSink } from './device-platform/inbound.js';
import { call } from './test-support/app-server.js';
import { describeEngines } from './test-support/app-store.js';
import { ownedLock, provision } from './test-support/lock-fixtures.js';
import { useLockServer, type Owner } from './test-support/lock-server.js';

/**
 * The tests call this themselves to play the lock's answer to a command, so the moment and the
 * order of the answers are in their hands.
 */
const answer = createDeviceEventSink(pino({ level: 'silent' }));

/**
 * Unwraps a method's answer. An error is thrown with the fields of `message.error` copied onto it,
 * so that a failed test shows the reason instead of a puzzling `undefined`. A method that returns
 * nothing gives `undefined` without throwing.
 */
function resultOf(message: Message): unknown {
  if (message.error) throw Object.assign(new Error('method failed'), message.error);
  return message.result;
}

describeEngines('lock methods over the socket', (engineCase) => {
  const server = useLockServer(engineCase);
  let a: Owner;
  let b: Owner;

  beforeAll(async () => {
    a = await server.owner('13900000001');
    b = await server.owner('13900000002');
  });

  // The list of recorded commands is shared by the whole suite; without this, the checks on its
  // length would count the commands of earlier tests.
  beforeEach(() => server.devices.clear());

  describe('binding', () => {
    it('binds a scanned lock and publishes it without its secrets, with the live state of its new deviceId', async () => {
      const lock = await provision(ProductTypes.nbLock);
      expect((await a.peer.apply('add.NBLock', { sn: lock.sn })).error).toBeUndefined();
      // Read again after the call, because binding registers the lock and gives it a new
      // `deviceId`. The live state below has to be stored under that one for the publication to
      // pick it up.
      const { deviceId } = (await Product.findOne(lock._id))!;
      await DeviceInstance.insert({ deviceId, imei: lock.imei, sn: lock.sn, online: '1', sleep: '00', battery: 77, deleted: false });
      const watcher = await server.peer();
      await watcher.login('13900000001', 'secret-1');
      await watcher.subscribe('user.product');
      const published = watcher.collection('product').get(lock._id);
      expect(published).toMatchObject({ sn: lock.sn, deviceId, endUser: a.uid });
      expect(published).not.toHaveProperty('password');
      // Compares the whole collection, so account A may have no other lock with a live state at
      // this point. A test placed before this one that inserts a live state for A would break it.
      expect([...watcher.collection('deviceInstance').values()]).toEqual([expect.objectContaining({ deviceId, battery: 77 })]);
    });

    it('lets exactly one of two accounts scanning one serial at once have the lock', async () => {
      const lock = await provision(ProductTypes.nbLock);
      // Both calls are sent before either is awaited, so they are under way together; awaiting
      // them in turn would only test a second scan.
      const answers = await Promise.all([a.peer.apply('add.NBLock', { sn: lock.sn }), b.peer.apply('add.NBLock', { sn: lock.sn })]);
      expect(answers.filter((message) => message.error === undefined)).toHaveLength(1);
      expect(answers.find((message) => message.error)?.error).toMatchObject({ error: '错误', reason: '门锁不存在' });
      // The losing call has to be turned away before it reaches the platform. A second
      // `createDevice` would register a device that no product refers to.
      expect(server.devices.of('createDevice')).toHaveLength(1);
    });

    it('binds a gateway from the settings screen\'s scan and gives its imei; the same scan again is "您已绑定该设备"', async () => {
      const gateway = await provision(ProductTypes.gateway);
      expect(resultOf(await a.peer.apply('bind.network', { sn: gateway.sn }))).toBe(gateway.imei);
      // The owner's own repeat has its own error code, `device exists`, so a screen can tell it
      // from a serial that cannot be bound.
      expect((await a.peer.apply('bind.network', { sn: gateway.sn })).error).toMatchObject({ error: 'device exists', reason: '您已绑定该设备' });
    });
  });

  it('"add.lock" sent again while the first runs (from another connection, or another server) makes one lock behind the gateway', async () => {
    const gateway = await provision(ProductTypes.gateway, { endUser: a.uid });
    const again = await server.peer();
    await again.login('13900000001', 'secret-1');
    // Keeps the platform from finishing `addLock` until `release()` is called, which holds the
    // first call open for as long as the test needs.
    const release = server.devices.hold('addLock');
    const first = a.peer.call('add.lock', { imei: gateway.imei });
    // Waits until the first call has reached the platform. Without this the second could overtake
    // it, and the two would swap parts.
    await expect.poll(() => server.devices.of('addLock').length).toBe(1);
    // Awaited before `release()`, so the refusal has to come while the first call is still open.
    // If the second call waited for the first, the test would never get past this line.
    const retry = await again.apply('add.lock', { imei: gateway.imei });
    release();
    expect(resultOf(await first.result)).toEqual(expect.any(String));
    expect(retry.error).toMatchObject({ reason: '网关正在添加门锁，请稍候' });
    // Counts in the store, since the two answers alone would not show a second lock left behind by
    // the refused call.
    expect(await Product.count({ productType: ProductTypes.gatewayLock, imei: gateway.imei })).toBe(1);
  });

  it('"user.product" sends each change of a lock as its own frames alone: a new name, a new secret (its date alone), a new deviceId with its live state', async () => {
    // An account of its own, because the frames are compared exactly and a lock from another test
    // would add to them.
    const owner = await server.owner('13900000009');
    const lock = await ownedLock(owner.uid);
    const moved = `${lock.deviceId}-moved`;
    // Both live states exist from the start, one under the present `deviceId` and one under the
    // later one. Their ids show in the frames which of the two came and which went.
    await DeviceInstance.insert({ _id: `before-${lock._id}`, deviceId: lock.deviceId, online: '1' });
    await DeviceInstance.insert({ _id: `after-${lock._id}`, deviceId: moved, online: '0' });
    // Renamed after each write: the call is answered once the write's frames, and those of the publication's new run, are out.
    const spare = await ownedLock(owner.uid);
    await owner.peer.subscribe('user.product');
    // Keeps the frames that carry data, from the given position on, and leaves out those of the
    // spare lock, whose renaming only marks the end of a round.
    const frames = (from: number): Message[] => owner.peer.received.slice(from).filter((m) => ['added', 'changed', 'removed'].includes(m.msg ?? '') && m.id !== spare._id);

    // None of the writes below sets `updateDate`, yet it is expected in each changed frame:
    // updating a product stamps it. For the password it is the only field sent, since the password
    // itself is not published.
    const updateDate = expect.any(Date);
    const writes: Array<[Record<string, unknown>, Message[]]> = [
      [{ name: '前门' }, [{ msg: 'changed', collection: 'product', id: lock._id, fields: { name: '前门', updateDate } }]],
      [{ password: 'another-secret' }, [{ msg: 'changed', collection: 'product', id: lock._id, fields: { updateDate } }]],
      [{ deviceId: moved }, [
        { msg: 'changed', collection: 'product', id: lock._id, fields: { deviceId: moved, updateDate } },
        { msg: 'added', collection: 'deviceInstance', id: `after-${lock._id}`, fields: { deviceId: moved, online: '0', isDeleted: false, createdAt: expect.any(Date) } },
        { msg: 'removed', collection: 'deviceInstance', id: `before-${lock._id}` },
      ]],
    ];
    // The writes build on one another, so their order matters: the `deviceId` moves last, after
    // the name and the password have changed. The expected arrays also fix the order of frames
    // within a round, with the new live state added before the old one is removed.
    for (const [index, [set, expected]] of writes.entries()) {
      // Marks where this round begins, so that frames from the round before are not counted again.
      const from = owner.peer.received.length;
      await Product.update(lock._id, { $set: set });
      expect(resultOf(await owner.peer.apply('update.product.name', { id: spare._id, name: `备用${index}` }))).toBe(1);
      expect(frames(from)).toEqual(expected);
    }
  });

  it('a lock\'s feedback and users stay as they are while the lock is renamed, and go once its deviceId moves away', async () => {
    const owner = await server.owner('13900000010');
    const lock = await ownedLock(owner.uid);
    const deviceId = lock.deviceId!;
    await NBDeviceCallback.insert({ deviceId, adminFeedback: '', setTempPasswordFeedback: '0', commandId: 'c', answeredAt: new Date() });
    await AverageUser.insert({ deviceId, number: '001', name: '普通用户', password: [], fingerprint: [], card: [], isDeleted: false });
    await owner.peer.subscribe('publishDeviceCallback', deviceId);
    await owner.peer.subscribe('averageUser', { options: { deviceId }, limit: 10, skip: 0 });
    // What the client holds at this moment. It is a function because it is read before and after
    // the move.
    const held = (): unknown => ({
      callbacks: [...owner.peer.collection(NBDeviceCallback.name).values()].length,
      users: [...owner.peer.collection(AverageUser.name).values()].length,
      count: owner.peer.collection('counts').get('averageUser'),
    });
    expect(held()).toEqual({ callbacks: 1, users: 1, count: { count: 1 } });

    let from = owner.peer.received.length;
    expect(resultOf(await owner.peer.apply('update.product.name', { id: lock._id, name: '后门' }))).toBe(1);
    // This connection has no `user.product` subscription, so renaming should send it no data
    // frames. If the publications dropped and resent their documents on each change of the
    // product, the final holdings would look the same, but the frames would show here.
    expect(owner.peer.received.slice(from).filter((m) => ['added', 'changed', 'removed'].includes(m.msg ?? ''))).toEqual([]);

    from = owner.peer.received.length;
    // Written straight to the store, so the callback and the lock user stay stored under the old
    // `deviceId`. They leave the client because none of the owner's locks has that id any longer.
    await Product.update(lock._id, { $set: { deviceId: `${deviceId}-moved` } });
    // The renaming serves as a marker: once it is answered, the frames caused by the move have
    // arrived and `held()` can be read without polling.
    expect(resultOf(await owner.peer.apply('update.product.name', { id: lock._id, name: '侧门' }))).toBe(1);
    expect(held()).toEqual({ callbacks: 0, users: 0, count: { count: 0 } });
  });

  describe('temporary passwords', () => {
    it('gives the command id, and each answer of the lock is a change the screen sees, the other field cleared', async () => {
      const lock = await ownedLock(a.uid);
      const watcher = await server.peer();
      await watcher.login('13900000001', 'secret-1');
      await watcher.subscribe('publishDeviceCallback', lock.deviceId);
      const sends: string[] = [];
      for (let n = 0; n < 3; n += 1) {
        sends.push(resultOf(await a.peer.apply('send.temporary.password', { deviceId: lock.deviceId, adminPassword: '123456', temporaryPassword: '2580' })) as string);
      }
      // The ids given to the caller are the ones handed to the lock, in the same order, so an
      // answer can be matched to the command that caused it.
      expect(server.devices.of('sendTemporaryPassword').map((command) => command.commandId)).toEqual(sends);
      // The first two answers both say "0" and differ only in `commandId`. The screen has to see
      // the second as a change too, or a repeated success would look like no answer.
      const feedback = [
        { commandId: sends[0]!, setTempPasswordFeedback: '0' },
        { commandId: sends[1]!, setTempPasswordFeedback: '0' },
        { commandId: sends[2]!, adminFeedback: '-1' },
      ];
      const seen: unknown[] = [];
      for (const fields of feedback) {
        // Taken before the answer goes in, so that `waitFor` cannot be satisfied by the frame of
        // the answer before.
        const from = watcher.received.length;
        await answer({ type: 'feedback', deviceId: lock.deviceId!, ...fields });
        await watcher.waitFor((m) => m.collection === 'nbDeviceCallback', from);
        const [doc] = watcher.collection('nbDeviceCallback').values();
        seen.push([doc!.commandId, doc!.setTempPasswordFeedback, doc!.adminFeedback]);
      }
      // Each answer replaces the outcome of the last: after the second the fields are "0" and "",
      // and the refused admin password turns them into "" and "-1". An old success therefore
      // cannot stand beside a new refusal.
      expect(seen).toEqual([[sends[0], '0', ''], [sends[1], '0', ''], [sends[2], '', '-1']]);
      // The same clearing in the other direction: "-1" must go when a later password is set.
      await answer({ type: 'feedback', deviceId: lock.deviceId!, commandId: 'later', setTempPasswordFeedback: '0' });
      await expect.poll(() => [...watcher.collection('nbDeviceCallback').values()][0]).toMatchObject({ adminFeedback: '', setTempPasswordFeedback: '0' });
    });

    it('sent again after a cut lost its answer, hands the command over once and answers with the same command id', async () => {
      const lock = await ownedLock(a.uid);
      const args = { deviceId: lock.deviceId, adminPassword: '123456', temporaryPassword: '2580' };
      // Sends the same call from a fresh connection each time. The fixed identity passed to
      // `server.peer` and the fixed message id `tp-1` are what make the second call recognisable
      // as a repeat of the first.
      const sendOnNewConnection = async (): Promise<Message> => {
        const peer = await server.peer('lock-owner-identity-0123456789');
        await peer.login('13900000001', 'secret-1');
        const from = peer.received.length;
        // Sent as a raw message because the test has to choose the message id itself.
        peer.send({ msg: 'method', id: 'tp-1', method: 'send.temporary.password', params: [args] });
        const result = await peer.waitFor((m) => m.msg === 'result' && m.id === 'tp-1', from);
        peer.socket.terminate();
        return result;
      };
      const first = await sendOnNewConnection();
      const again = await sendOnNewConnection();
      expect(resultOf(again)).toBe(resultOf(first));
      // The equal command ids show that the answer was repeated; this shows that the lock was not
      // given the command a second time.
      expect(server.devices.of('sendTemporaryPassword')).toHaveLength(1);
    });

    it('hands no command over for a deviceId no lock of the caller has', async () => {
      const answerMessage = await a.peer.apply('send.temporary.password', { deviceId: 'no-such-lock', adminPassword: '123456', temporaryPassword: '2580' });
      expect(answerMessage.error).toMatchObject({ error: '错误', reason: '门锁不存在' });
      expect(server.devices.calls).toEqual([]);
    });
  });

  describe('history', () => {
    it('"get.messages" pages through records of one moment without repeating or skipping any', async () => {
      const lock = await ownedLock(a.uid);
      const instant = new Date('2026-12-01T08:00:00Z');
      const ids: string[] = [];
      // 25 records share one instant, more than a page of 20, so the first page ends in the middle
      // of them. A cursor made of the date alone would then either skip the remaining five or show
      // the first twenty again.
      for (let n = 0; n < 25; n += 1) ids.push(await Messages.insert({ deviceId: lock.deviceId!, user: '张三', message: `开锁${n}`, isWarning: n % 2 === 0, createdAt: instant }));
      for (let n = 0; n < 5; n += 1) ids.push(await Messages.insert({ deviceId: lock.deviceId!, user: '李四', message: '开锁', isWarning: false, createdAt: new Date(instant.getTime() - 1000 * (n + 1)) }));
      const shown: Array<{ _id: string; createdAt: Date }> = [];
      let page: Array<{ _id: string; createdAt: Date }>;
      // The first call sends no cursor; later ones send the date and id of the last record shown.
      // The first page brings 20 records, the second the 5 left of the shared instant and the 5
      // older ones, and 10 is less than 20, so the loop ends.
      do {
        const last = shown.at(-1);
        page = resultOf(await a.peer.apply('get.messages', { deviceId: lock.deviceId, type: 'history', ...(last ? { createdAt: last.createdAt, id: last._id } : {}) })) as typeof page;
        shown.push(...page);
      } while (page.length === 20);
      // Both sides are sorted because records of one instant have no order that the test could
      // expect.
      expect(shown.map((message) => message._id).sort()).toEqual([...ids].sort());
      expect(new Set(shown.map((message) => message._id)).size).toBe(30);
      const warnings = resultOf(await a.peer.apply('get.messages', { deviceId: lock.deviceId, type: 'warning' })) as Array<{ isWarning: boolean }>;
      // Of the 25 records, those with an even `n` from 0 to 24 are warnings, which makes 13; the 5
      // older ones are not.
      expect(warnings).toHaveLength(13);
      expect(warnings.every((message) => message.isWarning)).toBe(true);
    });

    it('"清除数据" clears exactly the picked lock\'s records; a gateway has none to clear', async () => {
      const picked = await ownedLock(a.uid);
      const other = await ownedLock(a.uid);
      const gateway = await provision(ProductTypes.gateway, { endUser: a.uid });
      // `picked` is listed twice, so there are two records to clear and one on the other lock that
      // must stay.
      for (const lock of [picked, other, picked]) await Messages.insert({ deviceId: lock.deviceId!, user: '张三', message: '开锁', isWarning: false });
      expect((await a.peer.apply('remove.locks.history', { imei: gateway.imei })).error).toMatchObject({ reason: '网关不存在' });
      expect((await a.peer.apply('remove.locks.history', { imei: picked.imei })).error).toBeUndefined();
      // Counts only records not marked as deleted, which is the state that matters to the history,
      // whether clearing marks them or removes them.
      expect(await Messages.count({ deviceId: picked.deviceId!, isDeleted: false })).toBe(0);
      expect(await Messages.count({ deviceId: other.deviceId!, isDeleted: false })).toBe(1);
    });

    it('"historyMessages" holds at most 1000 records, whatever limit is asked for', async () => {
      const lock = await ownedLock(a.uid);
      const { store } = server;
      for (let n = 0; n < 1005; n += 1) {
        // Goes to the store's collection directly, so `isDeleted` has to be given here, unlike in
        // the `Messages.insert` calls above. The dates are one millisecond apart, so no two
        // records tie.
        await store.collection('messages').insert({ deviceId: lock.deviceId, user: '张三', message: '开锁', isWarning: false, isDeleted: false, createdAt: new Date(1_700_000_000_000 + n) });
      }
      const watcher = await server.peer();
      await watcher.login('13900000001', 'secret-1');
      await watcher.subscribe('historyMessages', lock.deviceId, 'history', 5000);
      expect(watcher.collection('messages').size).toBe(1000);
    }, 60_000);
  });

  describe('lock users', () => {
    it('pages the visible lock users past abandoned hidden ones, and brings the newest hidden ones beside the page', async () => {
      const lock = await ownedLock(a.uid);
      const visible: string[] = [];
      for (let n = 0; n < 3; n += 1) {
        const id = resultOf(await a.peer.apply('add.averageUser', { deviceId: lock.deviceId })) as string;
        // A lock user from `add.averageUser` starts hidden and is made visible here. The dates go
        // back one, two and three minutes, so that the hidden ones inserted next are all newer.
        await AverageUser.update(id, { $set: { isDeleted: false, createdAt: new Date(Date.now() - 60_000 * (n + 1)) } });
        visible.push(id);
      }
      const abandoned: string[] = [];
      // Eleven hidden lock users, one more than the limit of 10 below. If hidden and visible ones
      // shared a page sorted by newest first, these would fill it and none of the three visible
      // ones would appear.
      for (let n = 0; n < 11; n += 1) abandoned.push(await AverageUser.insert({ deviceId: lock.deviceId!, number: String(100 + 2 * n), heldNumber: String(100 + 2 * n), name: `普通用户${n}`, password: [], fingerprint: [], card: [], isDeleted: true }));
      const watcher = await server.peer();
      await watcher.login('13900000001', 'secret-1');
      await watcher.subscribe('averageUser', { options: { deviceId: lock.deviceId }, limit: 10, skip: 0 });
      const users = [...watcher.collection('averageUser').entries()];
      expect(users.filter(([, doc]) => doc.isDeleted === false).map(([id]) => id).sort()).toEqual([...visible].sort());
      // Only five of the eleven hidden ones come along, and the count below leaves them out
      // altogether.
      expect(users.filter(([, doc]) => doc.isDeleted === true)).toHaveLength(5);
      expect(watcher.collection('counts').get('averageUser')).toEqual({ count: 3 });
      const newest = resultOf(await a.peer.apply('add.averageUser', { deviceId: lock.deviceId })) as string;
      // The subscription is already running, so the new hidden lock user arrives as a live update;
      // polling allows for the delay.
      await expect.poll(() => watcher.collection('averageUser').has(newest)).toBe(true);
    });

    it('"add.openMethod" without a lock record does nothing; an unknown type is "参数错误"', async () => {
      const lock = await ownedLock(a.uid);
      const id = resultOf(await a.peer.apply('add.averageUser', { deviceId: lock.deviceId })) as string;
      // Leaves out `device`. The answer has neither a result nor an error, so the caller is not
      // told that nothing was done.
      const nothing = await a.peer.apply('add.openMethod', { id, adminPassword: '123456', type: 'password', userPassword: '1234' });
      expect([nothing.result, nothing.error]).toEqual([undefined, undefined]);
      // The lock record and the lock user are both valid and A's own, so the type is all that can
      // be refused.
      expect((await a.peer.apply('add.openMethod', { device: lock, id, adminPassword: '123456', type: 'face' })).error).toMatchObject({ error: '错误', reason: '参数错误' });
      expect(server.devices.calls).toEqual([]);
      // Enrolment appends the method to the list before the command goes out, so empty lists show
      // that neither call got as far as that.
      expect(await AverageUser.findOne(id)).toMatchObject({ password: [], fingerprint: [], card: [] });
    });

    it('"update.openMethod.name" signed out is refused in the app before anything is sent', async () => {
      // Connected but never signed in. The call goes through the app's own method definition, not
      // a raw peer, because the refusal on the app's side is what is tested.
      const client = await server.connect();
      await expect(call(client, updateOpenMethodName, { id: 'x', methodId: 'm', name: 'n', type: 'card' })).rejects.toMatchObject({ error: '错误', reason: '用户不存在' });
    });
  });

  it('"update.network.password" keeps only a slow hash of the gateway password, at the server\'s password cost, and publishes neither', async () => {
    const gateway = await provision(ProductTypes.gateway, { endUser: a.uid });
    expect((await a.peer.apply('update.network.password', { sn: gateway.sn, password: 'gate-pass-1' })).error).toBeUndefined();
    const stored = (await Product.findOne(gateway._id))!;
    // The cost settings are expected beside the salt and the hash, so the stored record itself
    // says how its hash was made.
    expect(stored.gatewayPassword).toMatchObject({ ...TEST_PASSWORD_COST, salt: expect.any(String), hash: expect.any(String) });
    // Searches the whole document as text, so the plain password would be found in any field, not
    // just the expected one.
    expect(JSON.stringify(stored)).not.toContain('gate-pass-1');
    const watcher = await server.peer();
    await watcher.login('13900000001', 'secret-1');
    await watcher.subscribe('user.product');
    expect(watcher.collection('product').get(gateway._id)).not.toHaveProperty('gatewayPassword');
    // The password travels as a method argument, so the server's log output is searched for it as
    // well.
    expect(server.logs()).not.toContain('gate-pass-1');
  });
});
