import { randomId } from '../../../../platform/protocol/index.js';
import { Messages } from '../../messages/index.js';
import { ProductType } from '../../product-type/index.js';
import { refusalError } from '../../../../platform/methods/index.js';
import { ProductErrors } from '../errors.js';
import { Product, ProductTypes, type ProductDoc } from '../product.js';
import { handOver, type LockServices } from './device-calls.js';

/** A gateway whose lock taking has not ended by then is taken to have been dropped (a server stopped mid-way). */
export const ADDING_LOCK_TIMEOUT_MS = 60_000;

/**
 * Asks the gateway to take a new lock and stores it for the user; gives the new lock's `_id`, or
 * nothing when there is no "门锁" product type (then the gateway is not asked either). One request
 * per gateway at a time, across servers: the gateway is marked by one conditional update checked by
 * its count, so a retry while the first request runs is refused instead of making a second lock.
 */
export async function addLock({ devices, logger }: LockServices, gateway: ProductDoc, userId: string): Promise<string | undefined> {
  const lockType = await ProductType.findOne({ name: ProductTypes.gatewayLock });
  if (!lockType || !gateway.imei) return undefined;
  const imei = gateway.imei;
  const stale = new Date(Date.now() - ADDING_LOCK_TIMEOUT_MS);
  const marked = await Product.update(
    { _id: gateway._id, endUser: userId, $or: [{ addingLockSince: { $exists: false } }, { addingLockSince: { $lt: stale } }] },
    { $set: { addingLockSince: new Date() } },
  );
  if (marked !== 1) throw refusalError(ProductErrors.addingLock);
  try {
    await handOver(logger, 'addLock', () => devices.addLock(imei));
    return await Product.insert({
      productType: ProductTypes.gatewayLock,
      address: {},
      imei,
      mac: randomId(6),
      endUser: userId,
      isDeleted: false,
      productTypeId: lockType._id,
      parent: gateway.parent ?? '',
    });
  } finally {
    await Product.update(gateway._id, { $unset: { addingLockSince: '' } });
  }
}

/**
 * Unregisters the lock from the device platform and marks it removed and unbound. The platform's
 * refusal is logged and does not stop the removal: the owner wants the lock gone from the app.
 */
export async function removeLock({ devices, logger }: LockServices, lock: ProductDoc): Promise<number> {
  if (lock.deviceId) {
    const deviceId = lock.deviceId;
    await devices.deleteDevice(deviceId).catch((error: unknown) => {
      logger.error(`deleteDevice error: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
  return Product.update(lock._id, { $set: { endUser: '', isDeleted: true } });
}

/** Removes (softly) every record of the lock with that `deviceId`, and only those. */
export async function removeLocksHistory(deviceId: string): Promise<void> {
  await Messages.remove({ deviceId });
}
