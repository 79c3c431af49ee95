import { LOCK_FALLBACK_NAME, isOnline, type LiveState, type LockProduct } from '../../lib/index.js';

export const ONLINE = '在线';
export const OFFLINE = '离线';
const NO_BATTERY = '--';

/** The home title: the cached product's name, else "门锁". */
export function homeTitle(product: LockProduct | undefined): string {
  return product?.name || LOCK_FALLBACK_NAME;
}

export function statusText(state: LiveState | undefined): string {
  return isOnline(state) ? ONLINE : OFFLINE;
}

/** The number shown before "%"; a missing or zero battery reads "--". */
export function batteryText(state: LiveState | undefined): string {
  const battery = state?.battery;
  return battery && Number(battery) !== 0 ? String(battery) : NO_BATTERY;
}

const SHORT_NAME_LIMIT = 6;

/** A tile's name: long names keep their first and last three characters around "...". */
export function tileName(product: LockProduct): string {
  const name = product.name || LOCK_FALLBACK_NAME;
  const characters = Array.from(name);
  if (characters.length <= SHORT_NAME_LIMIT) return name;
  return `${characters.slice(0, 3).join('')}...${characters.slice(-3).join('')}`;
}
