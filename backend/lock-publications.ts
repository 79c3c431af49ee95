import { AverageUser, liveSelector, lockUsersPage } from '../imports/api/average-user/index.js';
import { deviceCallbackOf, NBDeviceCallback } from '../imports/api/device-callback/index.js';
import { DeviceInstance } from '../imports/api/device-instance/index.js';
import { historyMessages, historySelector, Messages } from '../imports/api/messages/index.js';
import { ownedSelector, Product, PRODUCT_SECRET_FIELDS, ProductTypes, userProducts } from '../imports/api/product/index.js';
import type { AppServer, LiveQuery, PublicationContext } from '../platform/server/types.js';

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

// The parts of the queries that are the same for every caller, made once: an observer keeps its
// query for as long as it lives, and every connection keeps several observers of its own.
const NEWEST_FIRST = Object.freeze({ createdAt: -1 } as const);
const HELD = Object.freeze({ $exists: true } as const);

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The caller's products as the app receives them. Publications that read them ask for this very
 * query, so one observer serves them all, "user.product"'s view among them: a change of any of
 * them runs those publications again, which give the same queries back unless what they read
 * changed.
 */
function ownedProducts(userId: string): LiveQuery {
  return { collection: Product.name, selector: ownedSelector(userId), fields: PRODUCT_SECRET_FIELDS };
}

/**
 * Whether the lock is one of the caller's, for as long as the subscription runs: once it is
 * unbound (or its id moves to another device) the publication runs again and shows nothing of it.
 */
async function followsOwnLock(dependOn: PublicationContext['dependOn'], userId: string, deviceId: string): Promise<boolean> {
  const owned = await dependOn(ownedProducts(userId));
  return owned.some((product) => product.deviceId === deviceId && product.productType === ProductTypes.nbLock);
}

/**
 * The caller's products without their secrets, and the live state of each: locks by `deviceId`,
 * gateways by `imei`. A device bound or unbound while subscribed brings its live state in or
 * takes it out.
 */
async function publishedProducts({ userId, dependOn }: PublicationContext): Promise<LiveQuery[] | null> {
  if (userId === null) return null;
  const shown = ownedProducts(userId);
  const products = await dependOn(shown);
  // Copied to their own length: a list grown one by one keeps room for a dozen more values, and
  // the observer keeps the list for as long as the subscription runs.
  const deviceIds = products.flatMap((product) => (text(product.deviceId) ? [product.deviceId] : [])).slice();
  const gatewayImeis = products.flatMap((product) => (product.productType === ProductTypes.gateway && text(product.imei) ? [product.imei] : [])).slice();
  const queries: LiveQuery[] = [shown];
  if (deviceIds.length) queries.push({ collection: DeviceInstance.name, selector: { deviceId: { $in: deviceIds } } });
  if (gatewayImeis.length) queries.push({ collection: DeviceInstance.name, selector: { imei: { $in: gatewayImeis } } });
  return queries;
}

export function registerLockPublications(app: AppServer): void {
  app.publish(userProducts, publishedProducts);

  app.publish(deviceCallbackOf, async ({ userId, dependOn }, deviceId) => {
    if (userId === null || !(await followsOwnLock(dependOn, userId, deviceId))) return null;
    return { collection: NBDeviceCallback.name, selector: { deviceId } };
  });

  app.publish(historyMessages, async ({ userId, dependOn }, deviceId, kind, limit) => {
    if (userId === null || !(await followsOwnLock(dependOn, userId, deviceId))) return null;
    return { collection: Messages.name, selector: historySelector(deviceId, kind), sort: NEWEST_FIRST, limit: Math.min(limit, MAX_HISTORY_LIMIT) };
  });

  // The layout subscribes on every start, signed out too and with an empty selector: anything but
  // one of the caller's own locks publishes no lock user and a count of 0.
  app.publish(lockUsersPage, async ({ userId, dependOn }, { options, limit }) => {
    const { deviceId } = options;
    if (userId === null || deviceId === undefined || !(await followsOwnLock(dependOn, userId, deviceId))) {
      return { count: { name: LOCK_USERS_COUNT, collection: AverageUser.name, selector: NOTHING } };
    }
    const live = liveSelector(deviceId);
    return [
      { collection: AverageUser.name, selector: live, sort: NEWEST_FIRST, limit: Math.min(limit, MAX_LOCK_USER_LIMIT) },
      { collection: AverageUser.name, selector: { deviceId, isDeleted: true, heldNumber: HELD }, sort: NEWEST_FIRST, limit: HIDDEN_LOCK_USERS },
      { count: { name: LOCK_USERS_COUNT, collection: AverageUser.name, selector: live } },
    ];
  });
}
