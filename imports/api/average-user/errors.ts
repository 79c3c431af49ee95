import type { MethodRefusal } from '../../../platform/methods/index.js';

/** The lock-user methods' errors, as the screens show them by reason. */
export const LockUserErrors = {
  noLockUser: { error: '错误', reason: '该用户不存在' },
  full: { error: '错误', reason: '已达到最大可添加数' },
} as const satisfies Record<string, MethodRefusal>;
