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
} as const satisfies Record<string, MethodRefusal>;
