import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import { AverageUser } from '../../imports/api/average-user/index.js';
import { confirmEnrolment, confirmMethodDeleted, confirmUserDeleted } from '../../imports/api/average-user/server/index.js';
import { ADMIN_PASSWORD_REFUSED, NBDeviceCallback } from '../../imports/api/device-callback/index.js';
import { DeviceInstance } from '../../imports/api/device-instance/index.js';
import { Messages } from '../../imports/api/messages/index.js';
import { Product, ProductTypes } from '../../imports/api/product/index.js';
import { AppUsers } from '../../imports/api/users/index.js';
import { UniqueViolationError } from '../../platform/server/store/errors.js';
import type { DeviceEvent, DeviceEventSink } from './types.js';

type EventOf<T extends DeviceEvent['type']> = Extract<DeviceEvent, { type: T }>;

/** A gateway's live state has no `deviceId`; it is found by its modem identity. */
function liveStateSelector(event: EventOf<'state'>): Record<string, unknown> {
  return event.deviceId ? { deviceId: event.deviceId } : { imei: event.imei, deviceId: { $exists: false } };
}

async function storeState(event: EventOf<'state'>): Promise<void> {
  const { type: _type, ...state } = event;
  await DeviceInstance.update(liveStateSelector(event), { $set: { ...state, deleted: false, isDeleted: false } }, { upsert: true });
}

/** The maker's record of a new device: unbound, with a secret of its own that nobody is shown. */
async function storeProvisioned(event: EventOf<'provisioned'>, logger: Logger): Promise<void> {
  try {
    await Product.insert({
      productType: event.productType,
      sn: event.sn,
      imei: event.imei,
      mac: randomBytes(6).toString('hex').toUpperCase(),
      password: randomBytes(16).toString('hex'),
      endUser: '',
      parent: '',
      address: {},
    });
  } catch (error) {
    if (!(error instanceof UniqueViolationError)) throw error;
    logger.info({ sn: event.sn }, 'a device was provisioned again; its product record stays');
  }
}

/**
 * Every answer rewrites both feedback fields with the command it answers and when, so two equal
 * answers in a row are two changes. A refused enrolment leaves no pending entry behind, and a
 * refused deletion shows the method again.
 */
async function storeFeedback(event: EventOf<'feedback'>): Promise<void> {
  const answer = {
    deviceId: event.deviceId,
    adminFeedback: event.adminFeedback ?? '',
    setTempPasswordFeedback: event.setTempPasswordFeedback ?? '',
    commandId: event.commandId,
    answeredAt: new Date(),
  };
  try {
    await NBDeviceCallback.update({ deviceId: event.deviceId }, { $set: answer }, { upsert: true });
  } catch (error) {
    // Another server's first answer for this lock created the document meanwhile.
    if (!(error instanceof UniqueViolationError)) throw error;
    await NBDeviceCallback.update({ deviceId: event.deviceId }, { $set: answer });
  }
  if (event.method && event.adminFeedback === ADMIN_PASSWORD_REFUSED) {
    const { lockUserId, kind, methodId } = event.method;
    await AverageUser.update({ _id: lockUserId, deviceId: event.deviceId }, { $pull: { [kind]: { id: methodId, verified: false } } });
    await AverageUser.update(
      { _id: lockUserId, deviceId: event.deviceId, [`${kind}.id`]: methodId },
      { $set: { [`${kind}.$.deleting`]: false } },
    );
  }
}

/**
 * A factory reset frees the device: whoever had bound it (and, for a gateway, the locks behind
 * it) loses it, and the lock users of its registration are gone with it. The next owner's
 * registration brings a fresh `deviceId`, so none of the earlier records show.
 */
async function storeReset(event: EventOf<'reset'>): Promise<void> {
  const products = await Product.find({ imei: event.imei, isDeleted: false });
  for (const product of products) {
    if (product.deviceId) await AverageUser.update({ deviceId: product.deviceId }, { $set: { isDeleted: true } }, { multi: true });
    if (product.productType === ProductTypes.gateway && product.endUser) {
      await AppUsers.update({ 'account.uid': product.endUser }, { $set: { parent: '' } });
    }
  }
  await Product.update({ imei: event.imei }, { $set: { endUser: '' }, $unset: { deviceId: '' } }, { multi: true });
}

async function storeRecord(event: EventOf<'record'>): Promise<void> {
  const lockUser = event.lockUserId ? await AverageUser.findOne({ _id: event.lockUserId, deviceId: event.deviceId }) : undefined;
  await Messages.insert({
    deviceId: event.deviceId,
    user: lockUser?.name ?? event.user,
    message: event.message,
    isWarning: event.isWarning,
    createdAt: event.at,
  });
}

/**
 * The one inbound path: whichever platform reports what its devices did, this turns it into the
 * documents the app reads (live state, device callbacks, lock users, messages, products).
 */
export function createDeviceEventSink(logger: Logger): DeviceEventSink {
  return async (event) => {
    switch (event.type) {
      case 'state':
        return storeState(event);
      case 'stateRemoved':
        await DeviceInstance.remove({ deviceId: event.deviceId }, true);
        return;
      case 'provisioned':
        return storeProvisioned(event, logger);
      case 'feedback':
        return storeFeedback(event);
      case 'enrolled':
        await confirmEnrolment(event);
        return;
      case 'methodDeleted':
        await confirmMethodDeleted(event);
        return;
      case 'userDeleted':
        await confirmUserDeleted(event);
        return;
      case 'reset':
        return storeReset(event);
      case 'record':
        return storeRecord(event);
    }
  };
}
