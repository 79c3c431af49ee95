/*
 * Gives the refusal for callers without a usable user profile.
 */
import type { MethodRefusal } from '../../../platform/methods/index.js';

export const FeedbackErrors = {
  noProfile: { error: '错误', reason: '用户信息错误' },
} as const satisfies Record<string, MethodRefusal>;
