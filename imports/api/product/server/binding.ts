import type { DevicePlatform } from '../../../../backend/device-platform/types.js';
import { AppUsers } from '../../users/index.js';
import { refusalError } from '../../../../platform/methods/index.js';
import { ProductErrors } from '../errors.js';
import { Product, ProductTypes, type ProductDoc } from '../product.js';
import { handOver, type LockServices } from './device-calls.js';

/** A device nobody owns, or one its caller claimed and did not finish registering. */
function claimable(userId: string): Record<string, unknown> {
  return { $or: [{ endUser: '' }, { endUser: { $exists: false } }, { endUser: userId, isDeleted: true }] };
}

function ownedByAnother(product: ProductDoc, userId: string): boolean {
  return Boolean(product.endUser) && product.endUser !== userId;
}

/**
 * Binds an NB lock by its serial. The lock is claimed first by one conditional update (free, or
 * the caller's own unfinished claim) that is checked by its count, so of two accounts scanning at
 * once exactly one wins; the claim stays hidden until the device platform has registered the lock
 * under a new `deviceId`, and is given up when it refuses. A lock another owner holds answers as a
 * missing one.
 */
export async function bindNbLock({ devices, logger }: LockServices, userId: string, sn: string): Promise<void> {
  const lock = await Product.findOne({ sn, productType: ProductTypes.nbLock });
  if (!lock?.imei || ownedByAnother(lock, userId)) throw refusalError(ProductErrors.noLock);
  const imei = lock.imei;
  if (lock.endUser === userId && !lock.isDeleted) throw refusalError(ProductErrors.alreadyBound);
  const claimed = await Product.update({ _id: lock._id, ...claimable(userId) }, { $set: { endUser: userId, isDeleted: true } });
  if (claimed !== 1) throw refusalError(ProductErrors.noLock);
  let registered: Awaited<ReturnType<DevicePlatform['createDevice']>>;
  try {
    registered = await handOver(logger, 'createDevice', () => devices.createDevice({ IMEI: imei }));
  } catch (error) {
    await Product.update({ _id: lock._id, endUser: userId, isDeleted: true }, { $set: { endUser: '' } });
    throw error;
  }
  // Only the fields this system knows are copied from the platform's record.
  await Product.update(
    { _id: lock._id, endUser: userId },
    { $set: { deviceId: String(registered.deviceId), imei: String(registered.imei), isDeleted: false } },
  );
}

/** The first of 网关1, 网关2, ... that none of the user's gateways is called. */
async function freeGatewayName(userId: string): Promise<string> {
  const gateways = await Product.find({ productType: ProductTypes.gateway, endUser: userId }, { fields: { name: 1 } });
  const taken = new Set(gateways.map((gateway) => gateway.name));
  let n = 1;
  while (taken.has(`网关${n}`)) n += 1;
  return `网关${n}`;
}

/**
 * Binds a gateway by its serial to the user; gives its `imei`. A gateway bound to another owner
 * is refused as a missing one, and the binding is one conditional update checked by its count.
 */
export async function addNetwork({ userId, sn }: { userId: string; sn: string }): Promise<string> {
  const gateway = await Product.findOne({ sn, productType: ProductTypes.gateway });
  if (!gateway || ownedByAnother(gateway, userId)) throw refusalError(ProductErrors.notFound);
  if (gateway.endUser === userId && !gateway.isDeleted) throw refusalError(ProductErrors.alreadyBound);
  const changes: Partial<ProductDoc> = { endUser: userId, isDeleted: false };
  if (!gateway.name) changes.name = await freeGatewayName(userId);
  if (!gateway.firstBind) changes.firstBind = new Date();
  const bound = await Product.update({ _id: gateway._id, ...claimable(userId) }, { $set: changes });
  if (bound !== 1) throw refusalError(ProductErrors.notFound);
  await AppUsers.update({ 'account.uid': userId }, { $set: { parent: gateway.parent ?? '' } });
  return gateway.imei ?? '';
}

/**
 * Unbinds a gateway and its owner's locks behind it; other owners' locks behind it stay as they
 * are. Gives the count of the gateway's update.
 */
export async function removeNetwork(gateway: ProductDoc): Promise<number> {
  const owner = gateway.endUser;
  if (gateway.imei) {
    await Product.update({ productType: ProductTypes.gatewayLock, imei: gateway.imei, endUser: owner }, { $set: { endUser: '' } }, { multi: true });
  }
  await AppUsers.update({ 'account.uid': owner }, { $set: { parent: '' } });
  return Product.update({ _id: gateway._id, endUser: owner }, { $set: { endUser: '' } });
}
