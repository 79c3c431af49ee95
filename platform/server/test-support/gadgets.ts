import * as z from 'zod';
import { defineMethod } from '../../methods/index.js';
import { definePublication } from '../../publications/index.js';
import type { Migration, Store } from '../store/types.js';
import type { AppServer } from '../types.js';

// A lock-shaped pair of collections: devices bound to an owner, and each device's live state.
export const GADGETS = 'gadgets';
export const STATES = 'gadgetStates';
export const gadgetsMigration: Migration = {
  version: 200,
  description: 'gadgets',
  collections: [{ name: GADGETS, indexes: ['owner'] }, { name: STATES, indexes: ['deviceId'] }],
};

const putGadget = defineMethod<{ _id: string; owner: string; deviceId: string }, number>({
  name: 'gadgets.put',
  schema: z.strictObject({ _id: z.string(), owner: z.string(), deviceId: z.string() }),
});
const setState = defineMethod<{ deviceId: string; online: string }, number>({
  name: 'states.set',
  schema: z.strictObject({ deviceId: z.string(), online: z.string() }),
});
/** The caller's devices and the live state of each, as the home screen needs them. */
const myGadgets = definePublication({ name: 'gadgets.mine', schema: z.tuple([]) });

/** Methods that bind a device and write its state, and the publication that depends on the binding. */
export function registerGadgets(app: AppServer, store: Store): void {
  const gadgets = store.collection(GADGETS);
  const states = store.collection(STATES);
  app.implement(putGadget, ({ _id, ...fields }) => gadgets.update(_id, { $set: fields }, { upsert: true }));
  app.implement(setState, ({ deviceId, online }) => states.update(deviceId, { $set: { deviceId, online } }, { upsert: true }));
  app.publish(myGadgets, async ({ userId, dependOn }) => {
    if (!userId) return null;
    const owned = { collection: GADGETS, selector: { owner: userId } };
    const devices = await dependOn({ ...owned, fields: { deviceId: 1 } });
    const deviceIds = devices.flatMap((device) => (typeof device.deviceId === 'string' ? [device.deviceId] : []));
    return [owned, { collection: STATES, selector: { deviceId: { $in: deviceIds } } }];
  });
}
