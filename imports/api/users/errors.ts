import type { MethodRefusal } from '../../../platform/methods/index.js';
import type { ErrorTexts } from '../base/index.js';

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

/** What the account screens show for a value that their method's schema refused. */
export const UserErrorTexts = {
  fields: {
    username: '手机号格式不正确！',
    password: '密码不能超过128位',
    // A code of the wrong length is a wrong code, whatever typed it.
    verificationCode: UserErrors.wrongCode.error,
    nickname: '昵称不能超过10个字',
    address: '地址内容过长',
  },
} as const satisfies ErrorTexts;
