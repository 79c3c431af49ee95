/*
 * Feeds device events straight into the sink and checks the documents they leave behind, with no
 * server or simulator in between. The tests follow an event's effects across live states,
 * products, callbacks, lock users and messages, and also check that neighbouring documents and
 * entries stay as they were. Most of them share one device id and build their lock user from the
 * same fixture. The sink keeps nothing but its logger, so one instance serves the whole suite.
 */
import { pino } from 'pino';
import { expect, it } from 'vitest';
import { AverageUser } from '../../imports/api/average-user/index.js';
import { NBDeviceCallback } from '../../imports/api/device-callback/index.js';
import { DeviceInstance } from '../../imports/api/device-instance/index.js';
import { Messages } from '../../imports/api/messages/index.js';
import { Product } from '../../imports/api/product/index.js';
import { AppUsers } from '../../imports/api/users/index.js';
import { describeEngines, useAppStore } from '../test-support/app-store.js';
import { createDeviceEventSink } from './inbound.js';

/**
 * The silent level keeps the sink's notice about a repeated provisioning out of the test output.
 */
const sink = createDeviceEventSink(pino({ level: 'silent' }));
const DEVICE = 'device-1';

/** A lock user with one unlock method of each state the answers act on. */
async function lockUser(): Promise<string> {
  // Two entries are pending so that a test can tell whether only the named one changed. The third
  // is verified and marked as deleting, the state of a method whose removal awaits the lock's
  // answer. The user starts hidden, as isDeleted is true until an enrolment is confirmed.
  return AverageUser.insert({
    deviceId: DEVICE,
    number: '12',
    name: '普通用户1',
    password: [
      { name: '密码1', id: 'pending', verified: false },
      { name: '密码2', id: 'other-pending', verified: false },
      { name: '密码3', id: 'deleting', verified: true, code: '12101', deleting: true },
    ],
    fingerprint: [],
    card: [],
    isDeleted: true,
  });
}

describeEngines('inbound device events', (engineCase) => {
  useAppStore(engineCase);

  it('keeps one live state per lock by deviceId and per gateway by imei, and drops a lock\'s at unregistration', async () => {
    // Carries a deviceId, so its live state is found by that id; the gateway state below has none
    // and is found by imei among the documents without a deviceId.
    const lockState = { type: 'state', deviceId: DEVICE, imei: '860000000000001', sn: 'NB1', online: '1', sleep: '00', battery: 90 } as const;
    const gatewayState = { type: 'state', imei: '860000000000002', sn: 'GW1', online: '1', sleep: '00', battery: 100 } as const;
    await sink(lockState);
    await sink(gatewayState);
    // The second report of each device must overwrite the first. The one-element arrays below
    // check both the new values and that the upsert added no second document.
    await sink({ ...lockState, sleep: 'ff', battery: 40 });
    await sink({ ...gatewayState, online: '2' });
    expect(await DeviceInstance.find({ deviceId: DEVICE })).toEqual([expect.objectContaining({ sleep: 'ff', battery: 40, sn: 'NB1', deleted: false })]);
    expect(await DeviceInstance.find({ imei: gatewayState.imei })).toEqual([expect.objectContaining({ online: '2', sn: 'GW1', deleted: false })]);
    await sink({ type: 'stateRemoved', deviceId: DEVICE });
    expect(await DeviceInstance.count({ deviceId: DEVICE })).toBe(0);
    // Removal goes by deviceId, which the gateway's state lacks, so that one stays.
    expect(await DeviceInstance.count({ imei: gatewayState.imei })).toBe(1);
  });

  it('provisions a device once, unbound and with a secret of its own', async () => {
    const event = { type: 'provisioned', productType: 'NB', sn: 'NB0000000001', imei: '860000000000001' } as const;
    await sink(event);
    // The repeated insert hits a unique constraint, which the sink logs and swallows; the first
    // product record stays as it was.
    await sink(event);
    const products = await Product.find({ sn: event.sn });
    expect(products).toEqual([expect.objectContaining({ productType: 'NB', imei: event.imei, endUser: '', parent: '', address: {}, isDeleted: false })]);
    // The password is 16 random bytes written as 32 lowercase hex digits, and the mac 6 bytes
    // written as 12 uppercase ones.
    expect(products[0]!.password).toMatch(/^[0-9a-f]{32}$/);
    expect(products[0]!.mac).toMatch(/^[0-9A-F]{12}$/);
  });

  it('makes two equal answers in a row two changes, each naming its command and clearing the other field', async () => {
    // Names no method, so only the callback document changes. The field the event leaves out is
    // stored as an empty string, which is how the next answer clears this refusal.
    await sink({ type: 'feedback', deviceId: DEVICE, commandId: 'a', adminFeedback: '-1' });
    const refused = await NBDeviceCallback.findOne({ deviceId: DEVICE });
    await sink({ type: 'feedback', deviceId: DEVICE, commandId: 'b', setTempPasswordFeedback: '0' });
    const first = await NBDeviceCallback.findOne({ deviceId: DEVICE });
    await sink({ type: 'feedback', deviceId: DEVICE, commandId: 'c', setTempPasswordFeedback: '0' });
    const second = await NBDeviceCallback.findOne({ deviceId: DEVICE });
    expect(refused).toMatchObject({ adminFeedback: '-1', setTempPasswordFeedback: '', commandId: 'a' });
    expect(first).toMatchObject({ adminFeedback: '', setTempPasswordFeedback: '0', commandId: 'b' });
    // Answers b and c carry the same feedback value, so the command id is what reliably tells them
    // apart.
    expect(second).toMatchObject({ adminFeedback: '', setTempPasswordFeedback: '0', commandId: 'c' });
    // Two answers can fall within the same millisecond, so equal times have to pass.
    expect(second!.answeredAt.getTime()).toBeGreaterThanOrEqual(first!.answeredAt.getTime());
    expect(await NBDeviceCallback.count({ deviceId: DEVICE })).toBe(1);
  });

  // The columns are the label, the method the refusal names, the ids left afterwards and the state
  // of the deleting entry. A refusal pulls the named entry only if it is unverified, then clears
  // the deleting flag of an entry still carrying that id. For pending, the pull removes it and the
  // second update matches nothing, so deleting keeps its flag. For deleting, the pull spares it
  // because it is verified, and its flag becomes false.
  it.each([
    ['a refused enrolment drops its pending entry', 'pending', ['other-pending', 'deleting'], { deleting: true }],
    ['a refused deletion shows the method again', 'deleting', ['pending', 'other-pending', 'deleting'], { deleting: false }],
  ])('%s and leaves the others', async (_label, methodId, left, deletingState) => {
    const id = await lockUser();
    await sink({ type: 'feedback', deviceId: DEVICE, commandId: 'x', adminFeedback: '-1', method: { lockUserId: id, kind: 'password', methodId } });
    const user = await AverageUser.findOne(id);
    expect(user!.password.map((method) => method.id)).toEqual(left);
    expect(user!.password.find((method) => method.id === 'deleting')).toMatchObject(deletingState);
  });

  it('verifies exactly the entry the lock confirmed, with its code, and shows the lock user from then on', async () => {
    const id = await lockUser();
    // Names the second pending entry on purpose: an update that took the first unverified one
    // would show up in the list below.
    await sink({ type: 'enrolled', deviceId: DEVICE, commandId: 'e', lockUserId: id, kind: 'password', methodId: 'other-pending', code: '12102' });
    const user = await AverageUser.findOne(id);
    expect(user!.isDeleted).toBe(false);
    expect(user!.password.map((method) => [method.id, method.verified, method.code])).toEqual([
      ['pending', false, undefined],
      ['other-pending', true, '12102'],
      ['deleting', true, '12101'],
    ]);
  });

  it('removes a method and a lock user when the lock confirms, but only on the lock they belong to', async () => {
    const id = await lockUser();
    // The ids of the lock user and the method are right here and only the device differs, so the
    // entry must survive; the length of 3 below shows that it does.
    await sink({ type: 'methodDeleted', deviceId: 'another-device', commandId: 'd0', lockUserId: id, kind: 'password', methodId: 'deleting' });
    await sink({ type: 'userDeleted', deviceId: 'another-device', commandId: 'u0', lockUserId: id });
    // Makes the lock user visible first, so that the true found at the end can only come from the
    // matching userDeleted event.
    await AverageUser.update(id, { $set: { isDeleted: false } });
    expect((await AverageUser.findOne(id))!.password).toHaveLength(3);
    await sink({ type: 'methodDeleted', deviceId: DEVICE, commandId: 'd1', lockUserId: id, kind: 'password', methodId: 'deleting' });
    await sink({ type: 'userDeleted', deviceId: DEVICE, commandId: 'u1', lockUserId: id });
    const user = await AverageUser.findOne(id);
    expect(user!.password.map((method) => method.id)).toEqual(['pending', 'other-pending']);
    expect(user!.isDeleted).toBe(true);
  });

  it('writes a record naming the lock user by their current name, or as the device names who caused it', async () => {
    const id = await lockUser();
    // Renames the user before the record arrives. The event still says 普通用户, yet the stored record
    // must carry the new name.
    await AverageUser.update(id, { $set: { name: '保洁阿姨' } });
    const at = new Date('2026-12-20T08:00:00Z');
    await sink({ type: 'record', deviceId: DEVICE, user: '普通用户', lockUserId: id, message: '开锁', isWarning: false, at });
    // Without a lockUserId there is nobody to look up, so the name in the event is stored as it
    // came.
    await sink({ type: 'record', deviceId: DEVICE, user: '门锁', message: '防撬报警', isWarning: true, at });
    // Both records bear the same time, so sorting by isWarning fixes their order: false comes
    // before true.
    const records = await Messages.find({ deviceId: DEVICE }, { sort: { isWarning: 1 } });
    // createdAt must equal the time in the event, not the moment of the insert.
    expect(records).toEqual([
      expect.objectContaining({ user: '保洁阿姨', message: '开锁', isWarning: false, createdAt: at, isDeleted: false }),
      expect.objectContaining({ user: '门锁', message: '防撬报警', isWarning: true, createdAt: at, isDeleted: false }),
    ]);
  });

  it('frees a reset gateway and the locks behind it, and hides the lock users of a reset lock', async () => {
    const owner = 'uid-owner';
    await AppUsers.insert({ account: { username: '13800000000', uid: owner }, parent: 'p-1', assignedRole: 'user' });
    const base = { address: {}, mac: 'M', parent: 'p-1', endUser: owner };
    // The gateway and the lock behind it share one imei, which is how a single reset reaches both.
    // The NB lock has an imei and a deviceId of its own and must stay bound through the first
    // reset.
    await Product.insert({ ...base, productType: '网关', sn: 'GW1', imei: '860000000000009' });
    await Product.insert({ ...base, productType: '门锁', imei: '860000000000009' });
    await Product.insert({ ...base, productType: 'NB', sn: 'NB1', imei: '860000000000001', deviceId: DEVICE });
    const id = await lockUser();
    await AverageUser.update(id, { $set: { isDeleted: false } });

    await sink({ type: 'reset', imei: '860000000000009' });
    expect((await Product.find({ imei: '860000000000009' })).map((product) => product.endUser)).toEqual(['', '']);
    // The owner's parent is cleared only when a gateway is reset, as the product type decides it.
    expect((await AppUsers.findOne({ 'account.uid': owner }))?.parent).toBe('');
    expect((await Product.findOne({ sn: 'NB1' }))?.endUser).toBe(owner);

    // The sink reads the products before it unsets their deviceId, because it needs that id to
    // find the lock users to hide.
    await sink({ type: 'reset', imei: '860000000000001' });
    const lock = await Product.findOne({ sn: 'NB1' });
    expect(lock).toMatchObject({ endUser: '' });
    // The field is removed, not emptied, so the product carries no deviceId until it is registered
    // again.
    expect(lock?.deviceId).toBeUndefined();
    expect((await AverageUser.findOne(id))?.isDeleted).toBe(true);
  });
});
