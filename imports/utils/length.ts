import { MethodError } from '../../platform/methods/index.js';

const WHOLE_TEXT = /^[1-9][0-9]*$/;

/**
 * Reads a length argument: a positive whole number, or its text without a leading zero, so that
 * "06" or "1.0" never slips through as a number. Anything else is the callers' "args Error".
 */
export function checkedLength(length: unknown): number {
  if (typeof length === 'number' && Number.isSafeInteger(length) && length > 0) return length;
  if (typeof length === 'string' && WHOLE_TEXT.test(length)) {
    const parsed = Number(length);
    if (Number.isSafeInteger(parsed)) return parsed;
  }
  throw new MethodError('args Error', "the 'length' is invalid");
}
