import { RATE_LIMITED, signedInOr, VALIDATION_ERROR, type MethodRefusal } from '../../../platform/methods/index.js';

/** The errors that the lock, lock-user and history methods share, as the screens show them by reason. */
export const CommonErrors = {
  notSignedIn: { error: '错误', reason: '用户不存在' },
  badArgument: { error: '错误', reason: '参数错误' },
} as const satisfies Record<string, MethodRefusal>;

/** The rule of every lock method: a signed-in caller only, anyone else refused as "用户不存在". */
export const signedIn = signedInOr(CommonErrors.notSignedIn);

/**
 * What the app shows for a domain's failures where the error is not itself the text to show
 * (codes that are Chinese texts are shown as they are).
 */
export interface ErrorTexts {
  /** By error code. */
  readonly codes?: Readonly<Record<string, string>>;
  /** For an argument record that its schema refused, by the first field that failed. */
  readonly fields?: Readonly<Record<string, string>>;
  /** For any other failure; the generic one when not given. */
  readonly failed?: string;
}

/** The texts of the failures every method can meet, whatever its domain. */
export const GenericErrorTexts = {
  codes: {
    [VALIDATION_ERROR]: '输入的内容有误，请检查后重试',
    [RATE_LIMITED]: '操作过于频繁，请稍后再试',
    500: '服务器繁忙，请稍后再试',
  },
  failed: '操作失败，请稍后再试',
} as const satisfies ErrorTexts;
