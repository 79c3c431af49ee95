/*
 * Checks that an account can neither read nor change what belongs to another account, and that a
 * connection without a login gets nothing. Two owners and their locks are set up once for each
 * engine case, and one table of method calls is run twice over them: by the signed-in account A,
 * then by a visitor. Each run takes a snapshot of the stored collections before the call and
 * compares it afterwards, and also checks that no command went down to a device. The tests share
 * one world, which works because a refused call must leave it as it was. The publication tests
 * then subscribe with B's identifiers and look at what reaches the client.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AverageUser, type AverageUserDoc } from '../imports/api/average-user/index.js';
import { NBDeviceCallback } from '../imports/api/device-callback/index.js';
import { DeviceInstance } from '../imports/api/device-instance/index.js';
import { Messages } from '../imports/api/messages/index.js';
import { Product, ProductTypes, type ProductDoc } from '../imports/api/product/index.js';
import { AppUsers } from '../imports/api/users/index.js';
import { describeEngines } from './test-support/app-store.js';
import { ownedLock, provision } from './test-support/lock-fixtures.js';
import { useLockServer, type Owner } from './test-support/lock-server.js';

/**
 * The records from which the cases take their identifiers. It is filled in `beforeAll`, so a case
 * can read it only through its `args` function, while a test runs.
 */
interface World {
  b: { lock: ProductDoc; gateway: ProductDoc; gatewayLock: ProductDoc; lockUser: AverageUserDoc };
  a: { lock: ProductDoc; lockUser: AverageUserDoc };
}

/**
 * Gives both owners' lock users the same unlock method, `pw-1` with `code-1`. The cases that pair
 * B's lock record with A's lock user therefore name a method that does exist, and a refusal cannot
 * come from a missing method.
 */
async function lockUserOf(lock: ProductDoc): Promise<AverageUserDoc> {
  const id = await AverageUser.insert({
    deviceId: lock.deviceId!,
    number: '12',
    name: '普通用户1',
    password: [{ id: 'pw-1', name: '密码1', verified: true, code: 'code-1' }],
    fingerprint: [],
    card: [],
    isDeleted: false,
  });
  // Read back from the collection because the cases need the stored document's `_id`.
  return (await AverageUser.findOne(id))!;
}

/** Everything stored that a refused call must leave as it was. */
async function everything(): Promise<unknown[]> {
  // `Promise.all` keeps the order of this list, so two snapshots compare collection by collection.
  // A collection that a method under test can write has to be listed here, or a stray write to it
  // goes unnoticed.
  return Promise.all([Product.find(), AverageUser.find(), Messages.find(), NBDeviceCallback.find(), DeviceInstance.find(), AppUsers.find()]);
}

/**
 * `args` is a function because `it.each` reads the table while the tests are being collected,
 * before `beforeAll` has made any record. `label` completes the test's title, and `reason` is what
 * a signed-in stranger must be told.
 */
type Case = [label: string, method: string, args: (world: World) => Record<string, unknown>, reason: string];

const ADMIN = '123456';

// Account A calls with B's identifiers (and, where a lock record travels, mixes B's with A's).
const asAnotherOwner: Case[] = [
  ['binds B\'s lock by its serial', 'add.NBLock', ({ b }) => ({ sn: b.lock.sn }), '门锁不存在'],
  ['binds B\'s gateway by its serial', 'bind.network', ({ b }) => ({ sn: b.gateway.sn }), '未查找到该设备'],
  ['removes B\'s gateway', 'remove.network', ({ b }) => ({ id: b.gateway._id }), '网关不存在'],
  ['renames B\'s lock', 'update.product.name', ({ b }) => ({ id: b.lock._id, name: '我的' }), '设备不存在'],
  ['sets the password of B\'s gateway', 'update.network.password', ({ b }) => ({ sn: b.gateway.sn, password: 'pass-word-1' }), '网关不存在'],
  ['adds a lock behind B\'s gateway', 'add.lock', ({ b }) => ({ imei: b.gateway.imei }), '网关不存在'],
  ['removes B\'s lock', 'remove.lock', ({ b }) => ({ deviceId: b.lock.deviceId }), '门锁不存在'],
  ['clears B\'s lock\'s records', 'remove.locks.history', ({ b }) => ({ imei: b.lock.imei }), '网关不存在'],
  ['clears the records of B\'s gateway lock', 'remove.locks.history', ({ b }) => ({ imei: b.gatewayLock.imei }), '网关不存在'],
  ['sends B\'s lock a temporary password', 'send.temporary.password', ({ b }) => ({ deviceId: b.lock.deviceId, adminPassword: ADMIN, temporaryPassword: '1234' }), '门锁不存在'],
  ['reads B\'s lock\'s records', 'get.messages', ({ b }) => ({ deviceId: b.lock.deviceId, type: 'history' }), '门锁不存在'],
  ['adds a lock user to B\'s lock', 'add.averageUser', ({ b }) => ({ deviceId: b.lock.deviceId }), '门锁不存在'],
  ['renames B\'s lock user', 'update.averageUser.name', ({ b }) => ({ id: b.lockUser._id, name: '小偷' }), '该用户不存在'],
  ['removes B\'s lock user', 'remove.averageUser', ({ b }) => ({ device: b.lock, id: b.lockUser._id, adminPassword: ADMIN }), '该用户不存在'],
  ['removes B\'s lock user with A\'s lock record', 'remove.averageUser', ({ a, b }) => ({ device: a.lock, id: b.lockUser._id, adminPassword: ADMIN }), '该用户不存在'],
  ['removes A\'s lock user with B\'s lock record', 'remove.averageUser', ({ a, b }) => ({ device: b.lock, id: a.lockUser._id, adminPassword: ADMIN }), '该用户不存在'],
  ['enrols on B\'s lock user', 'add.openMethod', ({ b }) => ({ device: b.lock, id: b.lockUser._id, adminPassword: ADMIN, type: 'fingerprint' }), '该用户不存在'],
  ['enrols on A\'s lock user with B\'s lock record', 'add.openMethod', ({ a, b }) => ({ device: b.lock, id: a.lockUser._id, adminPassword: ADMIN, type: 'fingerprint' }), '该用户不存在'],
  ['renames B\'s unlock method', 'update.openMethod.name', ({ b }) => ({ id: b.lockUser._id, methodId: 'pw-1', name: '我的', type: 'password' }), '该用户不存在'],
  ['deletes B\'s unlock method', 'delete.openMethod', ({ b }) => ({ device: b.lock, id: b.lockUser._id, adminPassword: ADMIN, methodId: 'pw-1', type: 'password', code: 'code-1' }), '该用户不存在'],
  ['deletes an unlock method of A\'s lock user with B\'s lock record', 'delete.openMethod', ({ a, b }) => ({ device: b.lock, id: a.lockUser._id, adminPassword: ADMIN, methodId: 'pw-1', type: 'password' }), '该用户不存在'],
];

describeEngines('lock access', (engineCase) => {
  const server = useLockServer(engineCase);
  let a: Owner;
  let world: World;

  // Runs once for all the tests below, not before each one. A test added here must leave these
  // records unchanged, or the later ones start from a different world.
  beforeAll(async () => {
    a = await server.owner('13800000001');
    const b = await server.owner('13800000002');
    const bLock = await ownedLock(b.uid);
    const gateway = await provision(ProductTypes.gateway, { endUser: b.uid, name: '网关1' });
    // Takes the gateway's own imei and no serial, so the two history cases that send `b.gateway`'s
    // or `b.gatewayLock`'s imei address the same number.
    const gatewayLock = await provision(ProductTypes.gatewayLock, { endUser: b.uid, imei: gateway.imei, sn: undefined });
    // B's lock gets a record, a callback and a live state so that the publications have something
    // to withhold. Without these documents the checks for empty collections would pass whatever
    // the server sent.
    await Messages.insert({ deviceId: bLock.deviceId!, user: '张三', message: '开锁', isWarning: false });
    await NBDeviceCallback.insert({ deviceId: bLock.deviceId!, adminFeedback: '', setTempPasswordFeedback: '0', commandId: 'c', answeredAt: new Date() });
    await DeviceInstance.insert({ deviceId: bLock.deviceId!, imei: bLock.imei, online: '1', sleep: '00', battery: 90 });
    // No message, callback or live state is inserted for A's lock, so those collections can be
    // expected to be wholly empty on A's side as well.
    const aLock = await ownedLock(a.uid);
    world = {
      b: { lock: bLock, gateway, gatewayLock, lockUser: await lockUserOf(bLock) },
      a: { lock: aLock, lockUser: await lockUserOf(aLock) },
    };
  });

  // Empties the recorded device calls, so that the check for an empty list speaks of one test's
  // call alone.
  beforeEach(() => server.devices.clear());

  describe('methods', () => {
    it.each(asAnotherOwner)('refuses A who %s, as if it did not exist, changing and commanding nothing', async (_label, method, args, reason) => {
      // Taken just before the call, so the comparison covers this one method and not the setup.
      const before = await everything();
      const answer = await a.peer.apply(method, args(world));
      // The reason is the one for a record that does not exist. The error code is left out here,
      // while the visitor test below compares it too.
      expect(answer.error).toMatchObject({ reason });
      expect(await everything()).toEqual(before);
      expect(server.devices.calls).toEqual([]);
    });

    // The table's own reason is dropped because a visitor gets the same answer in each case,
    // whichever identifiers are sent.
    it.each(asAnotherOwner.map(([label, method, args]) => [label, method, args] as const))(
      'refuses a visitor who %s with "用户不存在"',
      async (_label, method, args) => {
        // A new connection that never logs in; `a.peer` stays signed in and could not play this
        // part.
        const visitor = await server.peer();
        const before = await everything();
        expect((await visitor.apply(method, args(world))).error).toMatchObject({ error: '错误', reason: '用户不存在' });
        expect(await everything()).toEqual(before);
        expect(server.devices.calls).toEqual([]);
      },
    );
  });

  describe('publications', () => {
    it('send A none of B\'s products, live state, device callback, records or lock users', async () => {
      // A separate connection, so that its collections hold only what the four subscriptions below
      // have sent.
      const peer = await server.peer();
      await peer.login('13800000001', 'secret-1');
      const { b } = world;
      const answers = [
        await peer.subscribe('user.product'),
        await peer.subscribe('publishDeviceCallback', b.lock.deviceId),
        await peer.subscribe('historyMessages', b.lock.deviceId, 'history', 20),
        await peer.subscribe('averageUser', { options: { deviceId: b.lock.deviceId }, limit: 10, skip: 0 }),
      ];
      // A subscription for a foreign `deviceId` ends in `ready` with no documents, unlike the
      // malformed selector in the last test, which ends in `nosub`.
      expect(answers.map((answer) => answer.msg)).toEqual(['ready', 'ready', 'ready', 'ready']);
      // A's own lock does arrive, which shows that the publication works and that the empty
      // collections below are not just a silent server.
      expect([...peer.collection('product').keys()]).toEqual([world.a.lock._id]);
      for (const name of ['deviceInstance', 'nbDeviceCallback', 'messages', 'averageUser']) expect(peer.collection(name).size).toBe(0);
      // B's lock has one lock user, so a count of 1 would give its existence away even with no
      // document sent.
      expect(peer.collection('counts').get('averageUser')).toEqual({ count: 0 });
    });

    it('send a visitor nothing, and a count of 0 for the layout\'s empty lock-user selector', async () => {
      const visitor = await server.peer();
      const { b } = world;
      await visitor.subscribe('user.product');
      await visitor.subscribe('publishDeviceCallback', b.lock.deviceId);
      await visitor.subscribe('historyMessages', b.lock.deviceId, 'warning', 20);
      // The selector names no lock at all; it must still produce a count document, with 0 in it.
      await visitor.subscribe('averageUser', { options: {}, limit: 10, skip: 0 });
      for (const name of ['product', 'deviceInstance', 'nbDeviceCallback', 'messages', 'averageUser']) expect(visitor.collection(name).size).toBe(0);
      expect(visitor.collection('counts').get('averageUser')).toEqual({ count: 0 });
    });

    it('refuse a lock-user selector with keys of its own', async () => {
      const peer = await server.peer();
      await peer.login('13800000001', 'secret-1');
      // The `deviceId` is A's own, so ownership cannot be the ground for the refusal; the extra
      // `isDeleted` key is.
      const answer = await peer.subscribe('averageUser', { options: { deviceId: world.a.lock.deviceId, isDeleted: true }, limit: 10, skip: 0 });
      expect(answer.msg).toBe('nosub');
      expect(peer.collection('averageUser').size).toBe(0);
    });
  });
});
