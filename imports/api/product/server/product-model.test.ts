/*
 * Exercises the binding, removal and command rules by calling the server functions directly, so
 * the method layer's schemas and ownership checks play no part here. The command layout and the
 * live-state helpers are tested on plain values; the other groups provision devices in a store,
 * run a function and read the documents back. `fakeServices` takes the device platform's place: it
 * records the calls made, can fail the next one and can hold one open, which lets a test look at
 * the state in the middle of a request.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines, useAppStore } from '../../../../backend/test-support/app-store.js';
import { fakeServices, ownedLock, provision } from '../../../../backend/test-support/lock-fixtures.js';
import { DeviceInstance } from '../../device-instance/index.js';
import { Messages } from '../../messages/index.js';
import { ProductType } from '../../product-type/index.js';
import { AppUsers } from '../../users/index.js';
import { Product, ProductTypes } from '../index.js';
import { addNetwork, bindNbLock, removeNetwork } from './binding.js';
import { addLock, removeLock, removeLocksHistory } from './gateway-locks.js';
import { sendTemporaryPassword, temporaryPasswordCommand } from './temporary-password.js';

/**
 * These are values of `account.uid`, which is what `endUser` holds. A user document is inserted
 * only where a test reads the `parent` copied to it; binding works without one, as that update
 * then matches nothing.
 */
const A = 'uid-a';
const B = 'uid-b';

describe('the temporary-password command', () => {
  it.each([
    ['a four-digit password', '123456', '1234', '3030010203040506020102030' + '4'],
    ['a six-digit password', '654321', '907788', '303006050403020102' + '090007070808'],
    ['zeros', '000000', '0000', '30300000000000000200000000'],
  ])('lays out %s: "30" twice, the admin digits, "02", then each digit in two places', (_label, admin, temporary, command) => {
    expect(temporaryPasswordCommand(admin, temporary)).toBe(command);
    // 18 is four characters for the two "30", twelve for the six admin digits and two for "02";
    // four temporary digits make 18 + 8 = 26, six make 30.
    expect(command).toHaveLength(18 + 2 * temporary.length);
  });

  // Three and eleven digits lie just outside the four to ten of `DOOR_PASSWORD`. The full-width
  // row holds because `\d` in JavaScript matches ASCII digits only.
  it.each([
    ['a short admin password', '12345', '1234'],
    ['a long admin password, which cutting would let pass for its first six digits', '1234567', '1234'],
    ['letters in the admin password', '12345a', '1234'],
    ['an empty temporary password', '123456', ''],
    ['a three-digit temporary password', '123456', '123'],
    ['an eleven-digit temporary password', '123456', '12345678901'],
    ['a temporary password with a separator', '123456', '12;34'],
    ['full-width digits', '123456', '１２３４'],
  ])('refuses %s with "参数错误"', (_label, admin, temporary) => {
    // The call is wrapped in a function because the refusal is thrown synchronously; the matcher
    // compares the two fields that the screens receive.
    expect(() => temporaryPasswordCommand(admin, temporary)).toThrow(expect.objectContaining({ error: '错误', reason: '参数错误' }));
  });
});

describe('live state', () => {
  // A battery of 0 must read "0%" while a missing or empty one reads "--", so the helper cannot
  // test for a falsy value. `online` counts as a number or as text, but only when it is 1.
  it.each([
    [{ online: '1', battery: 80 }, '在线', '80%'],
    [{ online: 1, battery: '5' }, '在线', '5%'],
    [{ online: '2', battery: 0 }, '离线', '0%'],
    [{ online: '0' }, '离线', '--'],
    [{ online: 'yes', battery: '' }, '离线', '--'],
    [{}, '离线', '--'],
  ])('%o reads %s with %s battery', (fields, online, battery) => {
    const state = DeviceInstance.withHelpers({ _id: 's', createdAt: new Date(), ...fields });
    expect([state.isOnline(), state.residualElectricity()]).toEqual([online, battery]);
  });
});

// The tests need an empty store at their start: one expects no "门锁" product after another has
// stored one, and one expects the "门锁" product type to be absent.
describeEngines('products', (engineCase) => {
  useAppStore(engineCase);

  describe('addNetwork', () => {
    it('names an unnamed gateway after the lowest free 网关N of its new owner, and copies its parent', async () => {
      // A holds 1 and 3, so the search passes 1 and stops at 2. B's 网关2 does not count, since
      // names are compared within one owner's gateways.
      await provision(ProductTypes.gateway, { endUser: A, name: '网关1' });
      await provision(ProductTypes.gateway, { endUser: A, name: '网关3' });
      await provision(ProductTypes.gateway, { endUser: B, name: '网关2' });
      await AppUsers.insert({ account: { username: '13800000001', uid: A }, assignedRole: 'user' });
      const gateway = await provision(ProductTypes.gateway, { parent: 'p-9' });
      expect(await addNetwork({ userId: A, sn: gateway.sn! })).toBe(gateway.imei);
      const bound = await Product.findOne(gateway._id);
      expect(bound).toMatchObject({ endUser: A, name: '网关2', isDeleted: false });
      expect(bound!.firstBind).toBeInstanceOf(Date);
      expect((await AppUsers.getByUid(A))!.parent).toBe('p-9');
    });

    it('keeps a gateway\'s name and its first binding moment when it is bound again after a removal', async () => {
      const firstBind = new Date('2025-01-01T00:00:00Z');
      const gateway = await provision(ProductTypes.gateway, { name: '车库', firstBind });
      await addNetwork({ userId: A, sn: gateway.sn! });
      // The gateway is read again because `removeNetwork` filters its updates by the `endUser` of
      // the document it is given; the object from before the binding does not name A as owner, so
      // it would unbind nothing.
      await removeNetwork((await Product.findOne(gateway._id))!);
      await addNetwork({ userId: B, sn: gateway.sn! });
      expect(await Product.findOne(gateway._id)).toMatchObject({ name: '车库', firstBind, endUser: B });
    });

    it.each([
      ['one\'s own gateway again', A, 'device exists', '您已绑定该设备'],
      ['another owner\'s gateway, as if it did not exist', B, 'not found', '未查找到该设备'],
    ])('refuses %s and changes nothing', async (_label, caller, error, reason) => {
      const gateway = await provision(ProductTypes.gateway, { endUser: A, name: '网关1' });
      await expect(addNetwork({ userId: caller, sn: gateway.sn! })).rejects.toMatchObject({ error, reason });
      // Both refusals come before the first write, and comparing the whole document shows that no
      // field moved, `firstBind` included.
      expect(await Product.findOne(gateway._id)).toEqual(gateway);
    });

    it.each([
      ['an unknown serial', 'GW-none'],
      ['the serial of an NB lock', null],
    ])('finds nothing for %s', async (_label, sn) => {
      const lock = await provision(ProductTypes.nbLock);
      // A null row means the serial of the lock just provisioned, which is not known when the
      // table is written. That serial exists, but the `productType` in the selector keeps it from
      // being bound as a gateway.
      await expect(addNetwork({ userId: A, sn: sn ?? lock.sn! })).rejects.toMatchObject({ error: 'not found', reason: '未查找到该设备' });
    });
  });

  it('removeNetwork unbinds the gateway and its owner\'s locks behind it, and leaves another owner\'s lock behind it alone', async () => {
    const gateway = await provision(ProductTypes.gateway, { endUser: A });
    await AppUsers.insert({ account: { username: '13800000001', uid: A }, assignedRole: 'user', parent: 'p-1' });
    const mine = await provision(ProductTypes.gatewayLock, { imei: gateway.imei, endUser: A });
    // This lock shares the gateway's `imei`, so only the owner in the selector keeps it out of the
    // update.
    const theirs = await provision(ProductTypes.gatewayLock, { imei: gateway.imei, endUser: B });
    // Two products are unbound, yet the result is 1: it counts the gateway's own update and not
    // the locks'.
    expect(await removeNetwork(gateway)).toBe(1);
    expect((await Product.findOne(gateway._id))!.endUser).toBe('');
    expect((await Product.findOne(mine._id))!.endUser).toBe('');
    expect(await Product.findOne(theirs._id)).toEqual(theirs);
    expect((await AppUsers.getByUid(A))!.parent).toBe('');
  });

  describe('bindNbLock', () => {
    it('registers the lock under a new deviceId at each binding and copies only the fields it knows', async () => {
      const services = fakeServices();
      const lock = await provision(ProductTypes.nbLock);
      await bindNbLock(services, A, lock.sn!);
      const first = (await Product.findOne(lock._id))!;
      expect(first).toMatchObject({ endUser: A, isDeleted: false, imei: lock.imei });
      // Of the platform's answer only `deviceId` and `imei` are stored, so a field such as `maker`
      // must not reach the lock.
      expect(first).not.toHaveProperty('maker');
      expect(services.devices.of('createDevice')).toEqual([{ IMEI: lock.imei }]);
      // Removal leaves an empty `endUser`, which is what makes the lock claimable by B. The old
      // `deviceId` stays stored until the second registration replaces it.
      await removeLock(services, first);
      await bindNbLock(services, B, lock.sn!);
      const second = (await Product.findOne(lock._id))!;
      expect(second.endUser).toBe(B);
      expect(second.deviceId).not.toBe(first.deviceId);
    });

    it('gives the lock back when the device platform refuses it, so it can be bound later', async () => {
      const services = fakeServices();
      const lock = await provision(ProductTypes.nbLock);
      services.devices.failNext('createDevice', new Error('platform down'));
      // A plain `Error` is not a `DevicePlatformError`, so `handOver` logs it and answers with the
      // general connection failure.
      await expect(bindNbLock(services, A, lock.sn!)).rejects.toMatchObject({ error: '错误', reason: '设备连接失败，请稍后重试' });
      const released = (await Product.findOne(lock._id))!;
      // Giving up the claim empties `endUser` and leaves `isDeleted` true; `claimable` accepts an
      // empty owner whatever that flag says, so B can bind next.
      expect([released.endUser, released.deviceId]).toEqual(['', undefined]);
      await bindNbLock(services, B, lock.sn!);
      expect((await Product.findOne(lock._id))!.endUser).toBe(B);
    });

    it('lets exactly one of two accounts that scan one lock at once have it', async () => {
      const services = fakeServices();
      const lock = await provision(ProductTypes.nbLock);
      const outcomes = await Promise.allSettled([bindNbLock(services, A, lock.sn!), bindNbLock(services, B, lock.sn!)]);
      // Which account wins is left open, hence the sorting.
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      const loser = outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult;
      // There are two ways to lose and both give this answer: reading the lock as free and then
      // updating 0 documents, or reading it when the other account already holds it.
      expect(loser.reason).toMatchObject({ error: '错误', reason: '门锁不存在' });
      // `allSettled` keeps the order of its input, so the first outcome is A's.
      const winner = outcomes[0]!.status === 'fulfilled' ? A : B;
      expect(await Product.findOne(lock._id)).toMatchObject({ endUser: winner, isDeleted: false });
      expect(services.devices.of('createDevice')).toHaveLength(1);
    });

    it('answers a re-scan of one\'s own lock with "您已绑定该设备" and registers nothing', async () => {
      const services = fakeServices();
      const lock = await provision(ProductTypes.nbLock);
      await bindNbLock(services, A, lock.sn!);
      const bound = await Product.findOne(lock._id);
      // The test for one's own live lock has to come before the claim. `claimable` does not match
      // such a lock either, but the answer would then be "门锁不存在".
      await expect(bindNbLock(services, A, lock.sn!)).rejects.toMatchObject({ error: 'device exists', reason: '您已绑定该设备' });
      expect(await Product.findOne(lock._id)).toEqual(bound);
      expect(services.devices.of('createDevice')).toHaveLength(1);
    });
  });

  describe('addLock', () => {
    async function lockType(): Promise<string> {
      // The name must equal `ProductTypes.gatewayLock`, by which `addLock` looks the type up, and
      // as names are unique it can be inserted once per test.
      return ProductType.insert({ name: '门锁' });
    }

    it('stores a lock behind the gateway for its owner, with the gateway\'s imei and parent and the 门锁 type', async () => {
      const typeId = await lockType();
      const services = fakeServices();
      const gateway = await provision(ProductTypes.gateway, { endUser: A, parent: 'p-2' });
      const id = await addLock(services, gateway, A);
      expect(await Product.findOne(id!)).toMatchObject({
        productType: '门锁',
        imei: gateway.imei,
        endUser: A,
        isDeleted: false,
        productTypeId: typeId,
        parent: 'p-2',
        mac: expect.stringMatching(/^.{6}$/),
      });
      expect(services.devices.of('addLock')).toEqual([gateway.imei]);
      // The mark is gone after success as well, so the next lock need not wait for the timeout.
      expect((await Product.findOne(gateway._id))!.addingLockSince).toBeUndefined();
    });

    it('stores nothing when the gateway refuses, and the gateway can be asked again', async () => {
      await lockType();
      const services = fakeServices();
      const gateway = await provision(ProductTypes.gateway, { endUser: A });
      services.devices.failNext('addLock', new Error('gateway busy'));
      await expect(addLock(services, gateway, A)).rejects.toMatchObject({ reason: '设备连接失败，请稍后重试' });
      expect(await Product.count({ productType: '门锁' })).toBe(0);
      // The second request comes well within the 60 seconds that a mark holds, so it succeeds only
      // because the `finally` step cleared the mark after the failure.
      await expect(addLock(services, gateway, A)).resolves.toEqual(expect.any(String));
    });

    it('asks the gateway nothing without the 门锁 product type', async () => {
      const services = fakeServices();
      const gateway = await provision(ProductTypes.gateway, { endUser: A });
      await expect(addLock(services, gateway, A)).resolves.toBeUndefined();
      expect(services.devices.calls).toEqual([]);
    });

    it('takes one request per gateway at a time, so a retry while the first runs makes no second lock', async () => {
      await lockType();
      const services = fakeServices();
      const gateway = await provision(ProductTypes.gateway, { endUser: A });
      const release = services.devices.hold('addLock');
      const first = addLock(services, gateway, A);
      // Once the call has reached the platform, the first request has certainly set its mark.
      // Without this wait the second request might set it first, and the wrong one would be
      // refused.
      await expect.poll(() => services.devices.of('addLock').length).toBe(1);
      await expect(addLock(services, gateway, A)).rejects.toMatchObject({ error: '错误', reason: '网关正在添加门锁，请稍候' });
      // The held call must be let go before `first` is awaited, or the test would never end.
      release();
      await first;
      expect(await Product.count({ productType: '门锁' })).toBe(1);
      expect(services.devices.of('addLock')).toHaveLength(1);
    });
  });

  describe('removeLock', () => {
    it('marks the lock removed and unbound even when the platform cannot unregister it, and logs why', async () => {
      const services = fakeServices();
      const lock = await ownedLock(A);
      services.devices.failNext('deleteDevice', new Error('no route to lock'));
      // `removeLock` catches the platform's failure itself instead of using `handOver`, so the
      // count of the update still comes back.
      expect(await removeLock(services, lock)).toBe(1);
      expect(await Product.findOne(lock._id)).toMatchObject({ endUser: '', isDeleted: true });
      expect(services.logged.join('')).toContain('deleteDevice error: no route to lock');
    });

    it('unregisters a lock that has a deviceId, and only such a lock', async () => {
      const services = fakeServices();
      const lock = await ownedLock(A);
      // Provisioned without a `deviceId`, like the locks `addLock` stores, so there is nothing to
      // unregister.
      const unregistered = await provision(ProductTypes.gatewayLock, { endUser: A });
      await removeLock(services, lock);
      await removeLock(services, unregistered);
      expect(services.devices.of('deleteDevice')).toEqual([lock.deviceId]);
    });
  });

  it('removeLocksHistory removes exactly that lock\'s records, softly', async () => {
    const at = new Date();
    // Two records for "d-1" show that the removal is not limited to one document. All three share
    // one moment, so only `deviceId` can tell them apart.
    for (const deviceId of ['d-1', 'd-1', 'd-2']) await Messages.insert({ deviceId, user: '张三', message: '开锁', isWarning: false, createdAt: at });
    await removeLocksHistory('d-1');
    // Counting the removed records proves they are still stored and merely marked.
    expect(await Messages.count({ deviceId: 'd-1', isDeleted: true })).toBe(2);
    expect(await Messages.count({ deviceId: 'd-2', isDeleted: false })).toBe(1);
  });

  describe('sendTemporaryPassword', () => {
    it('hands the command and the lock\'s deviceId to the platform and gives the command\'s id', async () => {
      const services = fakeServices();
      const lock = await ownedLock(A);
      const commandId = await sendTemporaryPassword(services, lock, '123456', '1234');
      // The id returned must be the one the platform received, and the list being exact also rules
      // out a second send.
      expect(services.devices.of('sendTemporaryPassword')).toEqual([
        { commandId, deviceId: lock.deviceId, adminPassword: '123456', command: '30300102030405060201020304' },
      ]);
    });

    it('commands nothing for a lock without deviceId', async () => {
      const services = fakeServices();
      const lock = await provision(ProductTypes.nbLock, { endUser: A });
      // A lock that was never registered gives undefined, not a refusal, so a caller has to check
      // for a missing id.
      await expect(sendTemporaryPassword(services, lock, '123456', '1234')).resolves.toBeUndefined();
      expect(services.devices.calls).toEqual([]);
    });
  });

  it('findByDeviceid gives the live entries of a serial only', async () => {
    await DeviceInstance.insert({ sn: 'NB1', deleted: false, online: '1' });
    // Differs from the entry above only in `deleted`; this collection's flag is not called
    // `isDeleted` as on products and records.
    await DeviceInstance.insert({ sn: 'NB1', deleted: true, online: '1' });
    await DeviceInstance.insert({ sn: 'NB2', deleted: false, online: '1' });
    const found = await DeviceInstance.findByDeviceid('NB1');
    // Calling `isOnline` on the results also shows that the entries found carry their helpers.
    expect(found.map((state) => [state.sn, state.deleted, state.isOnline()])).toEqual([['NB1', false, '在线']]);
  });
});
