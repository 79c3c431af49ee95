/*
 * Checks on a running server that a client's view of a lock follows the lock's `endUser`. Writes
 * go straight to the collections, outside any client, and the assertions read what the
 * subscriptions then bring to the client or take away. The tests share one server and its store,
 * so ids, device ids and usernames must differ between cases.
 */
import { describe, expect, it } from 'vitest';
import { AverageUser, lockUsersPage } from '../imports/api/average-user/index.js';
import { deviceCallbackOf, NBDeviceCallback } from '../imports/api/device-callback/index.js';
import { DeviceInstance } from '../imports/api/device-instance/index.js';
import { historyMessages, Messages } from '../imports/api/messages/index.js';
import { Product, ProductTypes, userProducts } from '../imports/api/product/index.js';
import { updateNickname } from '../imports/api/users/index.js';
import type { Client } from '../platform/client/types.js';
import type { PublicationDefinition } from '../platform/publications/index.js';
import { call, login, until, useAppServer } from './test-support/app-server.js';

const PASSWORD = 'pass01';
/**
 * Shared by usernames, command ids and user numbers: the first call of `next` gives '0001', which
 * makes the username '13500000001', eleven digits as long as the counter stays below 10000.
 */
let serial = 0;
const next = (): string => String(++serial).padStart(4, '0');

/**
 * The mac is built from the id, so locks with different ids get different macs.
 */
function lock(_id: string, endUser: string, deviceId: string) {
  return { _id, productType: ProductTypes.nbLock, endUser, deviceId, mac: `mac-${_id}`, parent: '', address: {} };
}

describe('lock publications follow who owns the lock', () => {
  const test = useAppServer();

  async function signedIn(username = `1350000${next()}`): Promise<{ client: Client; uid: string }> {
    const uid = await test.server.app.accounts.createUser({ username, password: PASSWORD });
    const client = await test.connect();
    await login(client, username, PASSWORD);
    return { client, uid };
  }

  /** Once a call of the client is answered, every write before it has reached the client's subscriptions. */
  async function caughtUp(client: Client): Promise<void> {
    await call(client, updateNickname, { nickname: '同步' });
  }

  it('"user.product" brings in the live state of a lock bound while subscribed, and takes it out on unbinding', async () => {
    const { client, uid } = await signedIn();
    // The state is stored before any product names its device, so its arrival at the client
    // further down can only come from the binding.
    await DeviceInstance.insert({ _id: 'state-p1', deviceId: 'dev-p1', online: '1' });
    const subscription = client.subscribe(userProducts, []);
    await until(() => subscription.ready.value);
    const states = client.collection('deviceInstance');

    await Product.insert(lock('p1', uid, 'dev-p1'));
    await until(() => states.count() === 1);
    expect(client.collection('product').findOne('p1')).toMatchObject({ deviceId: 'dev-p1' });

    // Unbinding empties `endUser` and keeps the product stored, so both collections must empty on
    // the client because the selection changed, not because a document was deleted.
    await Product.update('p1', { $set: { endUser: '' } });
    await until(() => states.count() === 0 && client.collection('product').count() === 0);
  });

  // A row holds a label, the publication, its parameters for a device, the collection it fills and
  // a write for that device. The callback row upserts, so its second write changes the one stored
  // document, with a new `commandId` to make it a real change; the other two rows insert a second
  // document.
  it.each<[string, PublicationDefinition, (deviceId: string) => readonly unknown[], string, (deviceId: string) => Promise<unknown>]>([
    ['"publishDeviceCallback"', deviceCallbackOf, (deviceId) => [deviceId], NBDeviceCallback.name,
      (deviceId) => NBDeviceCallback.update({ deviceId }, { $set: { deviceId, adminFeedback: '', setTempPasswordFeedback: '0', commandId: next(), answeredAt: new Date() } }, { upsert: true })],
    ['"historyMessages"', historyMessages, (deviceId) => [deviceId, 'history', 20], Messages.name,
      (deviceId) => Messages.insert({ deviceId, user: '张三', isWarning: false, message: '开门', isDeleted: false })],
    ['"averageUser"', lockUsersPage, (deviceId) => [{ options: { deviceId }, limit: 10, skip: 0 }], AverageUser.name,
      (deviceId) => AverageUser.insert({ deviceId, number: next(), name: '用户', password: [], fingerprint: [], card: [], isDeleted: false })],
  ])('%s shows a lock given to someone else nothing more', async (_name, publication, params, collection, record) => {
    // Named after the collection, which differs from row to row, so no row sees another's records.
    const deviceId = `dev-${collection}`;
    const owner = await signedIn();
    const taker = await signedIn();
    await Product.insert(lock(`lock-${deviceId}`, owner.uid, deviceId));
    await record(deviceId);
    const subscription = owner.client.subscribe(publication, params(deviceId) as never);
    await until(() => subscription.ready.value);
    const docs = owner.client.collection(collection);
    // Shows that the owner does receive the record while owning the lock; without this, the empty
    // result at the end could come from a subscription that never delivered.
    expect(docs.find({ deviceId })).toHaveLength(1);

    // The handover must first take away what was already sent. Only then is a second record
    // written, to show that the old owner's subscription no longer picks up new ones.
    await Product.update(`lock-${deviceId}`, { $set: { endUser: taker.uid } });
    await until(() => docs.find({ deviceId }).length === 0);
    await record(deviceId);
    // An absence can't be waited for with `until`. The answered call marks a point by which the
    // second record would have arrived, so the check below can't pass merely by being early.
    await caughtUp(owner.client);
    expect(docs.find({ deviceId })).toEqual([]);
  });
});
