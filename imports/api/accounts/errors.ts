import { SIGN_IN_THROTTLED } from '../../../platform/methods/index.js';
import type { ErrorTexts } from '../base/index.js';

/**
 * What the sign-in shows. A wrong phone and a wrong password read the same, so that nobody learns
 * which phone numbers have an account; a throttled sign-in says so, or a right password would
 * seem wrong.
 */
export const SignInErrorTexts = {
  codes: { [SIGN_IN_THROTTLED]: '尝试次数过多，请稍后再试' },
  failed: '手机号或密码验证不通过',
} as const satisfies ErrorTexts;

/** What the login screen shows for a sign-in refused after too many failures: the wait in whole minutes. */
export const tooManySignIns = (minutes: number): string => `尝试次数过多，请${minutes}分钟后再试`;
