import { RATE_LIMITED, type MethodError } from '../../../platform/methods/index.js';

/** What a lock screen shows for a failure whose reason is not meant for the owner's eyes. */
export const MethodFailureTexts = {
  tooFast: '操作太频繁，请稍后再试',
  failed: '操作失败，请稍后再试',
} as const;

const CHINESE = /\p{Script=Han}/u;

/**
 * The text of a failed method that a lock screen shows: its reason, where that is a text written
 * for the owner. Validation texts, the rate limiter's and internal errors are written for
 * developers, so the owner reads a plain Chinese sentence instead.
 */
export function reasonText(error: MethodError): string {
  if (error.error === RATE_LIMITED) return MethodFailureTexts.tooFast;
  const reason = error.reason ?? '';
  return CHINESE.test(reason) && !/[A-Za-z]/.test(reason) ? reason : MethodFailureTexts.failed;
}
