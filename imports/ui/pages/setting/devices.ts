import { ProductTypes } from '../../../api/product/index.js';
import { isOnline, useLocks, type LockProduct } from '../../lib/index.js';

/**
 * The locks that "清除数据" offers: those with the `imei` the list was opened for (one NB lock, or
 * the locks behind one gateway), or every listed lock when it was opened without one; of these
 * only the ones that keep records, which are the locks with a `deviceId` (a lock behind a gateway
 * has none, and the server would refuse to clear it).
 */
export function clearCandidates(locks: readonly LockProduct[], imei: string | undefined): LockProduct[] {
  return locks.filter((lock) => lock.deviceId !== undefined && (imei === undefined || lock.imei === imei));
}

/** The device screens' queries; call in a setup. */
export function useDevices() {
  const { products, liveStates, userLocks } = useLocks();
  return {
    /** The owner's gateways, newest first. */
    gateways: (): LockProduct[] => products.find({ productType: ProductTypes.gateway }, { sort: { createdAt: -1 } }),
    gateway: (imei: string): LockProduct | undefined => products.findOne({ productType: ProductTypes.gateway, imei }),
    /** The owner's locks as the lock list shows them, newest first. */
    locksNewestFirst: (): LockProduct[] => [...userLocks()].reverse(),
    /** A gateway's live state is found by its modem identity, a lock's by its `deviceId`. */
    gatewayOnline: (gateway: LockProduct): boolean => gateway.imei !== undefined && isOnline(liveStates.findOne({ imei: gateway.imei })),
    lockOnline: (lock: LockProduct): boolean => lock.deviceId !== undefined && isOnline(liveStates.findOne({ deviceId: lock.deviceId })),
  };
}
