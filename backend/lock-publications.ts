import { AverageUser, liveSelector, lockUsersPage } from '../imports/api/average-user/index.js';
import { ownLock } from '../imports/api/average-user/server/index.js';
import { deviceCallbackOf, NBDeviceCallback } from '../imports/api/device-callback/index.js';
import { DeviceInstance } from '../imports/api/device-instance/index.js';
import { historyMessages, historySelector, Messages } from '../imports/api/messages/index.js';
import { ownedSelector, Product, PRODUCT_SECRET_FIELDS, ProductTypes, userProducts } from '../imports/api/product/index.js';
import type { AppServer, LiveQuery, PublicationResult } from '../platform/server/types.js';

/** The most records one history subscription holds, whatever limit the app asks for. */
export const MAX_HISTORY_LIMIT = 1000;
/** More than the live lock users one lock can hold. */
export const MAX_LOCK_USER_LIMIT = 300;
/**
 * Hidden lock users sent beside the page, newest first: the one being enrolled reaches the
 * detail screen this way, while hidden ones never take a visible one's place in the page.
 */
export const HIDDEN_LOCK_USERS = 5;
export const LOCK_USERS_COUNT = 'averageUser';

/** Matches nothing: a count of 0 for a selector that names none of the caller's locks. */
const NOTHING = { _id: { $in: [] } };

/** The caller's products without their secrets, and the live state of each: locks by `deviceId`, gateways by `imei`. */
async function publishedProducts(userId: string | null): Promise<PublicationResult> {
  if (userId === null) return null;
  const selector = ownedSelector(userId);
  const products = await Product.find(selector, { fields: { productType: 1, deviceId: 1, imei: 1 } });
  const deviceIds = products.flatMap((product) => (product.deviceId ? [product.deviceId] : []));
  const gatewayImeis = products.flatMap((product) => (product.productType === ProductTypes.gateway && product.imei ? [product.imei] : []));
  const queries: LiveQuery[] = [{ collection: Product.name, selector, fields: { ...PRODUCT_SECRET_FIELDS } }];
  if (deviceIds.length) queries.push({ collection: DeviceInstance.name, selector: { deviceId: { $in: deviceIds } } });
  if (gatewayImeis.length) queries.push({ collection: DeviceInstance.name, selector: { imei: { $in: gatewayImeis } } });
  return queries;
}

export function registerLockPublications(app: AppServer): void {
  app.publish(userProducts, ({ userId }) => publishedProducts(userId));

  app.publish(deviceCallbackOf, async ({ userId }, deviceId) => {
    if (userId === null || !(await ownLock(userId, deviceId))) return null;
    return { collection: NBDeviceCallback.name, selector: { deviceId } };
  });

  app.publish(historyMessages, async ({ userId }, deviceId, kind, limit) => {
    if (userId === null || !(await ownLock(userId, deviceId))) return null;
    return { collection: Messages.name, selector: historySelector(deviceId, kind), sort: { createdAt: -1 }, limit: Math.min(limit, MAX_HISTORY_LIMIT) };
  });

  // The layout subscribes on every start, signed out too and with an empty selector: anything but
  // one of the caller's own locks publishes no lock user and a count of 0.
  app.publish(lockUsersPage, async ({ userId }, { options, limit }) => {
    const { deviceId } = options;
    if (userId === null || deviceId === undefined || !(await ownLock(userId, deviceId))) {
      return { count: { name: LOCK_USERS_COUNT, collection: AverageUser.name, selector: NOTHING } };
    }
    const live = liveSelector(deviceId);
    return [
      { collection: AverageUser.name, selector: live, sort: { createdAt: -1 }, limit: Math.min(limit, MAX_LOCK_USER_LIMIT) },
      { collection: AverageUser.name, selector: { deviceId, isDeleted: true, removedAt: { $exists: false } }, sort: { createdAt: -1 }, limit: HIDDEN_LOCK_USERS },
      { count: { name: LOCK_USERS_COUNT, collection: AverageUser.name, selector: live } },
    ];
  });
}
