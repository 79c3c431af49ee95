import { refusalError } from '../../../platform/methods/index.js';
import { CommonErrors } from '../base/index.js';

/**
 * The lock's admin password: six digits, one for each slot the lock's commands have for it. A
 * longer one is refused rather than cut, since a cut one would let a wrong password pass.
 */
export const ADMIN_PASSWORD = /^\d{6}$/;
/** The passwords a lock opens with: a temporary one or a lock user's. */
export const DOOR_PASSWORD = /^\d{4,10}$/;

/** The value when it matches the pattern; otherwise refused with "参数错误", so a command carries nothing but digits. */
export function checkedDigits(value: string | undefined, pattern: RegExp): string {
  if (value === undefined || !pattern.test(value)) throw refusalError(CommonErrors.badArgument);
  return value;
}
