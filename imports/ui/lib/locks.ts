import type { Doc } from '../../../platform/query/index.js';
import { client, session } from '../../startup/client/connection.js';
import { CURRENT_LOCK } from './session-keys.js';

/** The product type of the locks that the app lists, selects and commands. */
export const NB_LOCK = 'NB';
/** What a lock is called where it has no name of its own. */
export const LOCK_FALLBACK_NAME = '门锁';

/** The fields of a product document that the lock screens read. */
export interface LockProduct extends Doc {
  productType?: string;
  deviceId?: string;
  name?: string;
  createdAt?: Date;
}

/** A device's live state as the backend reports it. */
export interface LiveState extends Doc {
  deviceId?: string;
  /** 1 or "1" online; anything else offline. */
  online?: string | number;
  /** "ff" while asleep. */
  sleep?: string;
  battery?: string | number;
}

export const products = client.collection<LockProduct>('product');
export const liveStates = client.collection<LiveState>('deviceInstance');

export function currentLock(): LockProduct | null {
  return session.get<LockProduct>(CURRENT_LOCK) ?? null;
}

/** The user's locks, oldest first. */
export function nbLocks(): LockProduct[] {
  return products.find({ productType: NB_LOCK }, { sort: { createdAt: 1 } });
}

export function newestLock(locks: readonly LockProduct[]): LockProduct | undefined {
  let newest: LockProduct | undefined;
  for (const lock of locks) {
    if (lock.productType !== NB_LOCK) continue;
    if (!newest || (lock.createdAt?.getTime() ?? 0) > (newest.createdAt?.getTime() ?? 0)) newest = lock;
  }
  return newest;
}

/** The cached NB product behind a lock, found by its `deviceId`. */
export function cachedLock(lock: LockProduct | null): LockProduct | undefined {
  return lock?.deviceId ? products.findOne({ productType: NB_LOCK, deviceId: lock.deviceId }) : undefined;
}

export function liveStateOf(lock: LockProduct | null): LiveState | undefined {
  return lock?.deviceId ? liveStates.findOne({ deviceId: lock.deviceId }) : undefined;
}

export function isOnline(state: LiveState | undefined): boolean {
  return state !== undefined && String(state.online) === '1';
}
