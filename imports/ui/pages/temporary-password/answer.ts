import { ADMIN_PASSWORD_REFUSED, TEMPORARY_PASSWORD_SET } from '../../../api/device-callback/index.js';

/** How the lock answered a temporary-password command. */
export type TemporaryPasswordAnswer = 'adminRefused' | 'set' | 'failed';

export interface CallbackFields {
  adminFeedback?: string | number;
  setTempPasswordFeedback?: string | number;
}

/** Reads a lock's answer; a refused admin password wins over any other feedback. */
export function readAnswer(doc: CallbackFields): TemporaryPasswordAnswer | null {
  if (String(doc.adminFeedback) === ADMIN_PASSWORD_REFUSED) return 'adminRefused';
  const feedback = doc.setTempPasswordFeedback;
  if (feedback === undefined || feedback === null || feedback === '' || feedback === 0) return null;
  return String(feedback) === TEMPORARY_PASSWORD_SET ? 'set' : 'failed';
}

/** The address that opens the phone's SMS composer with the text as its body and no recipient. */
export function smsAddress(platform: string, text: string): string {
  const separator = platform === 'android' ? '?' : '&';
  return `sms:${separator}body=${encodeURIComponent(text)}`;
}
