import { randomId } from '../../../../platform/protocol/index.js';
import { cover } from '../../../utils/index.js';
import { ADMIN_PASSWORD, checkedDigits, DOOR_PASSWORD } from '../passwords.js';
import type { ProductDoc } from '../product.js';
import { handOver, type LockServices } from './device-calls.js';

const HEADER = '3030';
const PASSWORD_FOLLOWS = '02';

/** Each character as the lock reads it: two digits, padded on the left with "0". */
function slots(digits: string): string {
  return [...digits].map((digit) => cover(digit, 2)).join('');
}

/**
 * The temporary-password command the lock decodes: "30" "30", the six digits of the admin
 * password, "02", then the temporary password, each digit in a two-character slot. Anything but
 * six admin digits and 4 to 10 password digits is refused, so a command is never corrupted.
 */
export function temporaryPasswordCommand(adminPassword: string, temporaryPassword: string): string {
  return HEADER + slots(checkedDigits(adminPassword, ADMIN_PASSWORD)) + PASSWORD_FOLLOWS + slots(checkedDigits(temporaryPassword, DOOR_PASSWORD));
}

/**
 * Hands the command to the lock; gives the command's id, which the lock's answer in its
 * device-callback document names. A lock without `deviceId` gets nothing and gives nothing.
 */
export async function sendTemporaryPassword(
  { devices, logger }: LockServices,
  lock: ProductDoc,
  adminPassword: string,
  temporaryPassword: string,
): Promise<string | undefined> {
  const command = temporaryPasswordCommand(adminPassword, temporaryPassword);
  if (!lock.deviceId) return undefined;
  const request = { commandId: randomId(), deviceId: lock.deviceId, adminPassword, command };
  await handOver(logger, 'sendTemporaryPassword', () => devices.sendTemporaryPassword(request));
  return request.commandId;
}
