import type { Doc, Selector } from '../../../platform/query/index.js';
import { useClient, useSession } from '../../../platform/client/index.js';
import { DeviceInstance, type DeviceInstanceDoc } from '../../api/device-instance/index.js';
import { Product, ProductTypes, type PublishedProduct } from '../../api/product/index.js';
import { CURRENT_LOCK } from './session-keys.js';

/** The product type of the locks that reach the server by themselves. */
export const NB_LOCK = ProductTypes.nbLock;
/**
 * The locks that the lock list shows and the selector offers: NB locks, and the locks an owner
 * added behind a gateway, so that such a lock can be chosen and managed like any other.
 */
export const LOCK_TYPES: readonly string[] = [ProductTypes.nbLock, ProductTypes.gatewayLock];
/** What a lock is called where it has no name of its own. */
export const LOCK_FALLBACK_NAME = '门锁';

/** A product as the lock screens hold it: any of the published fields may be missing. */
export type LockProduct = Doc & Partial<PublishedProduct>;

/** A device's live state as the screens read it. */
export type LiveState = Doc & Partial<DeviceInstanceDoc>;

const isLock: Selector = { productType: { $in: [...LOCK_TYPES] } };

/** The lock chosen when none is: the newest NB lock, the kind that reports its state and takes commands. */
export function newestLock(locks: readonly LockProduct[]): LockProduct | undefined {
  let newest: LockProduct | undefined;
  for (const lock of locks) {
    if (lock.productType !== NB_LOCK) continue;
    if (!newest || (lock.createdAt?.getTime() ?? 0) > (newest.createdAt?.getTime() ?? 0)) newest = lock;
  }
  return newest;
}

/** A lock stays the same lock while its `deviceId` does; one behind a gateway has none, only its `_id`. */
export function isSameLock(a: LockProduct | null | undefined, b: LockProduct | null | undefined): boolean {
  if (!a || !b) return false;
  return a.deviceId || b.deviceId ? a.deviceId === b.deviceId : a._id === b._id;
}

/** The screens' lock queries over the connection and session given to the component tree; call in a setup. */
export function useLocks() {
  const session = useSession();
  const client = useClient();
  const products = client.collection<LockProduct>(Product.name);
  const liveStates = client.collection<LiveState>(DeviceInstance.name);
  return {
    products,
    liveStates,
    currentLock: (): LockProduct | null => session.get<LockProduct>(CURRENT_LOCK) ?? null,
    /** The user's locks, oldest first. */
    userLocks: (): LockProduct[] => products.find(isLock, { sort: { createdAt: 1 } }),
    /** The cached product behind a lock. */
    cachedLock: (lock: LockProduct | null): LockProduct | undefined =>
      lock ? products.findOne({ ...isLock, ...(lock.deviceId ? { deviceId: lock.deviceId } : { _id: lock._id }) }) : undefined,
    liveStateOf: (lock: LockProduct | null): LiveState | undefined =>
      lock?.deviceId ? liveStates.findOne({ deviceId: lock.deviceId }) : undefined,
  };
}

/** Whether the live state says online. */
export { reportsOnline as isOnline } from '../../api/device-instance/index.js';
