/*
 * Ties the product methods to the functions that do their work, and gathers what other server code
 * takes from this folder. A call arrives with its arguments and the caller's `userId`; for a
 * device already bound, `ownProduct` first turns the identifier into the caller's own document,
 * and the helper then works from that document.
 */
import { refusalError } from '../../../../platform/methods/index.js';
import type { AppServer } from '../../../../platform/server/types.js';
import { CommonErrors } from '../../base/index.js';
import { ProductErrors } from '../errors.js';
import {
  addLock as addLockMethod,
  addNBLock,
  bindNetwork,
  productRateLimit,
  removeLock as removeLockMethod,
  removeLocksHistory as removeLocksHistoryMethod,
  removeNetwork as removeNetworkMethod,
  updateNetworkPassword,
  updateProductName,
} from '../methods.js';
import { Product, ProductTypes } from '../product.js';
import { addNetwork, bindNbLock, removeNetwork } from './binding.js';
import type { LockServices } from './device-calls.js';
import { addLock, removeLock, removeLocksHistory } from './gateway-locks.js';
import { ownProduct } from './ownership.js';

export { handOver, type LockServices } from './device-calls.js';
export { findOwnProduct, ownProduct } from './ownership.js';
export { sendTemporaryPassword, temporaryPasswordCommand } from './temporary-password.js';

/** A gateway password's bounds; it is kept only as a slow hash. */
const GATEWAY_PASSWORD = /^.{6,32}$/u;

/** The product methods' server halves: each acts only on the caller's own devices. */
export function registerProductMethods(app: AppServer, services: LockServices): void {
  app.addRateLimitRule(productRateLimit);

  // No `ownProduct` in this method or the next: the device is not the caller's yet, so the binding
  // functions check the owner themselves.
  app.implement(addNBLock, ({ sn }, { userId }) => bindNbLock(services, userId, sn));

  app.implement(bindNetwork, ({ sn }, { userId }) => addNetwork({ userId, sn }));

  app.implement(removeNetworkMethod, async ({ id }, { userId }) => {
    // `removeNetwork` takes the owner to unbind from this document's `endUser`, which the lookup
    // has made equal to `userId`.
    const gateway = await ownProduct(userId, { _id: id, productType: ProductTypes.gateway }, ProductErrors.noGateway);
    return removeNetwork(gateway);
  });

  app.implement(updateProductName, async ({ id, name }, { userId }) => {
    // Without a `productType` the selector fits gateways and locks alike, so one method renames
    // them all.
    const product = await ownProduct(userId, { _id: id }, ProductErrors.noDevice);
    return product.updateProductName(name);
  });

  app.implement(updateNetworkPassword, async ({ sn, password }, { userId }) => {
    const gateway = await ownProduct(userId, { sn, productType: ProductTypes.gateway }, ProductErrors.noGateway);
    // The `u` flag counts code points: 32 characters outside the basic plane are 64 UTF-16 units,
    // which still fits the schema's maximum. Testing before hashing spares the slow hash for a
    // refused password.
    if (!GATEWAY_PASSWORD.test(password)) throw refusalError(CommonErrors.badArgument);
    await Product.update(gateway._id, { $set: { gatewayPassword: await app.accounts.hashPassword(password) } });
  });

  app.implement(addLockMethod, async ({ imei }, { userId }) => {
    const gateway = await ownProduct(userId, { imei, productType: ProductTypes.gateway }, ProductErrors.noGateway);
    return addLock(services, gateway, userId);
  });

  app.implement(removeLockMethod, async ({ deviceId }, { userId }) => {
    const lock = await ownProduct(userId, { deviceId }, ProductErrors.noLock);
    return removeLock(services, lock);
  });

  // The lock picked in the list, by its `imei`: a gateway (which has no `deviceId`) is not a lock whose records can be cleared.
  app.implement(removeLocksHistoryMethod, async ({ imei }, { userId }) => {
    const { deviceId } = await ownProduct(userId, { imei, deviceId: { $exists: true } }, ProductErrors.noGateway);
    // `$exists` also matches a null or empty value, which must not become the selector of a
    // removal.
    if (deviceId) await removeLocksHistory(deviceId);
  });
}
