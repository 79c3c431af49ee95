import type { MethodRefusal } from '../../../platform/methods/index.js';

/**
 * The account errors. The model's refusals carry their text as the code, which the account
 * screens show; the profile methods' one carries it as the reason too, which their screens show.
 */
export const UserErrors = {
  accountExists: { error: '账户已存在' },
  wrongCode: { error: '短信验证码错误' },
  phoneRegistered: { error: '此手机号已注册' },
  phoneNotRegistered: { error: '此手机号未注册' },
  noUser: { error: '用户不存在', reason: '用户不存在' },
  /** Too many accounts registered from one address lately. */
  registeredTooOften: { error: '注册过于频繁，请稍后再试' },
} as const satisfies Record<string, MethodRefusal>;

/** What the login screen shows for a sign-in refused after too many failures: the wait in whole minutes. */
export const tooManySignIns = (minutes: number): string => `尝试次数过多，请${minutes}分钟后再试`;
