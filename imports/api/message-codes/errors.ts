import type { MethodRefusal } from '../../../platform/methods/index.js';
import { CommonErrors, type ErrorTexts } from '../base/index.js';
import { UserErrorTexts } from '../users/errors.js';

/**
 * The code errors. The limits' refusals carry their text as the code, which the code forms show;
 * the refusal of a purpose that does not exist (which no screen sends) has a reason.
 */
export const CodeErrors = {
  badArgument: CommonErrors.badArgument,
  /** Too many codes asked for one phone and purpose, or from one address. */
  sentTooOften: { error: '验证码发送过于频繁，请稍后再试' },
} as const satisfies Record<string, MethodRefusal>;

/** Too many wrong codes typed for one phone and purpose lately: the wait in whole minutes. */
export const tooManyGuesses = (minutes: number): MethodRefusal => ({ error: `验证码错误次数过多，请${minutes}分钟后再试` });

/** What the code forms show for a value that the schema of "send.messageCode" refused. */
export const CodeErrorTexts = {
  fields: { username: UserErrorTexts.fields.username },
} as const satisfies ErrorTexts;
