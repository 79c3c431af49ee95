import { randomInt } from 'node:crypto';
import { randomNumber } from '../../../imports/utils/index.js';

export type DeviceType = 'lock' | 'gateway';

/** The serial printed on a new device's label: "NB" or "GW" and ten digits. */
export function newSerial(type: DeviceType): string {
  return `${type === 'lock' ? 'NB' : 'GW'}${randomNumber(10)}`;
}

/** A modem identity: fifteen digits, the first never 0. */
export function newImei(): string {
  return `${randomInt(1, 10)}${randomNumber(14)}`;
}

export const DEFAULT_ADMIN_PASSWORD = '123456';
