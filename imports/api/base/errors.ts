import { signedInOr, type MethodRefusal } from '../../../platform/methods/index.js';

/** The errors that the lock, lock-user and history methods share, as the screens show them by reason. */
export const CommonErrors = {
  notSignedIn: { error: '错误', reason: '用户不存在' },
  badArgument: { error: '错误', reason: '参数错误' },
} as const satisfies Record<string, MethodRefusal>;

/** The rule of every lock method: a signed-in caller only, anyone else refused as "用户不存在". */
export const signedIn = signedInOr(CommonErrors.notSignedIn);
