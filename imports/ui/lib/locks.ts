import type { Doc } from '../../../platform/query/index.js';
import { useClient, useSession } from '../../../platform/client/index.js';
import { DeviceInstance, type DeviceInstanceDoc } from '../../api/device-instance/index.js';
import { Product, ProductTypes, type PublishedProduct } from '../../api/product/index.js';
import { CURRENT_LOCK } from './session-keys.js';

/** The product type of the locks that the app lists, selects and commands. */
export const NB_LOCK = ProductTypes.nbLock;
/** What a lock is called where it has no name of its own. */
export const LOCK_FALLBACK_NAME = '门锁';

/** A product as the lock screens hold it: any of the published fields may be missing. */
export type LockProduct = Doc & Partial<PublishedProduct>;

/** A device's live state as the screens read it. */
export type LiveState = Doc & Partial<DeviceInstanceDoc>;

export function newestLock(locks: readonly LockProduct[]): LockProduct | undefined {
  let newest: LockProduct | undefined;
  for (const lock of locks) {
    if (lock.productType !== NB_LOCK) continue;
    if (!newest || (lock.createdAt?.getTime() ?? 0) > (newest.createdAt?.getTime() ?? 0)) newest = lock;
  }
  return newest;
}

/** The screens' lock queries over the connection and session given to the component tree; call in a setup. */
export function useLocks() {
  const session = useSession();
  const client = useClient();
  const products = client.collection<LockProduct>(Product.name);
  const liveStates = client.collection<LiveState>(DeviceInstance.name);
  return {
    currentLock: (): LockProduct | null => session.get<LockProduct>(CURRENT_LOCK) ?? null,
    /** The user's locks, oldest first. */
    nbLocks: (): LockProduct[] => products.find({ productType: NB_LOCK }, { sort: { createdAt: 1 } }),
    /** The cached NB product behind a lock, found by its `deviceId`. */
    cachedLock: (lock: LockProduct | null): LockProduct | undefined =>
      lock?.deviceId ? products.findOne({ productType: NB_LOCK, deviceId: lock.deviceId }) : undefined,
    liveStateOf: (lock: LockProduct | null): LiveState | undefined =>
      lock?.deviceId ? liveStates.findOne({ deviceId: lock.deviceId }) : undefined,
  };
}

/** Whether the live state says online. */
export { reportsOnline as isOnline } from '../../api/device-instance/index.js';
