/**
 * The account errors, each a method error whose code is the text the account screens show; the
 * one with a reason ("用户不存在") is raised by the profile methods, which the screens show by reason.
 */
export const UserErrors = {
  accountExists: '账户已存在',
  wrongCode: '短信验证码错误',
  phoneRegistered: '此手机号已注册',
  phoneNotRegistered: '此手机号未注册',
  noUser: '用户不存在',
} as const;
