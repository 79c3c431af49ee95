/*
 * Checks that errorText turns a failed call into the Chinese text a screen shows. A table row
 * pairs a MethodError, built by hand or obtained by running the app's own argument check through
 * refusedArgs, with the part of the error the screen shows and the domain's texts. Together the
 * rows exercise the order of the lookup: field text, code text, generic text, the error's own code
 * or reason, and last the general failure.
 */
import { describe, expect, it } from 'vitest';
import { MethodError, RATE_LIMITED, SIGN_IN_THROTTLED, validateArgs } from '../../../platform/methods/index.js';
import { SIMULATION_FAILED } from '../../../platform/client/index.js';
import { SignInErrorTexts } from '../../api/accounts/index.js';
import { add } from '../../api/feedback/index.js';
import { CodeErrorTexts, sendMessageCode } from '../../api/message-codes/index.js';
import { register, updateAddress, UserErrorTexts } from '../../api/users/index.js';
import { errorText } from './method-errors.js';

/** The error the app's own check of the arguments gives, as the screens receive it. */
function refusedArgs(definition: Parameters<typeof validateArgs>[0], args: unknown): MethodError {
  // The throw of validateArgs is the result wanted here, so the rows test the real schema of a
  // method and not a hand-written copy of its error.
  try {
    validateArgs(definition, args);
  } catch (error) {
    return error as MethodError;
  }
  // Stands outside the try, so the catch cannot return it as if it were a refusal; a row whose
  // arguments are valid fails here with a clear message.
  throw new Error('the arguments passed');
}

/**
 * The reason and the wait in the details must not influence the text: errorText finds this error
 * by its code before it looks at `shown`, so both rate limiter rows expect the same sentence.
 */
const RATE_LIMIT = new MethodError(RATE_LIMITED, 'Error, too many requests. Please slow down. You must wait 1 seconds before trying again.', { timeToReset: 900 });
const INTERNAL = new MethodError(500, 'Internal server error');

describe('the text a screen shows for a failed call', () => {
  it.each([
    // Codes and reasons written for the user are shown as they are.
    ['a code that is its own text', '此手机号未注册', new MethodError('此手机号未注册'), 'error', UserErrorTexts],
    ['a reason written for the user', '用户不存在', new MethodError('用户不存在', '用户不存在'), 'reason', UserErrorTexts],
    ['a lock refusal by its reason', '门锁不存在', new MethodError('错误', '门锁不存在'), 'reason', undefined],
    ['a Chinese reason with digits', '尝试次数过多，请5分钟后再试', new MethodError('throttled', '尝试次数过多，请5分钟后再试'), 'reason', undefined],
    // A too-long or malformed entry reads as the wrong value it is.
    ['a 17-digit registration code', '短信验证码错误', refusedArgs(register, { username: '13800138000', password: 'pass01', verificationCode: '1'.repeat(17) }), 'error', UserErrorTexts],
    ['a 129-character password', '密码不能超过128位', refusedArgs(register, { username: '13800138000', password: 'p'.repeat(129), verificationCode: '123456' }), 'error', UserErrorTexts],
    ['a too-long street address', '地址内容过长', refusedArgs(updateAddress, { address: { detail: '路'.repeat(51) } }), 'reason', UserErrorTexts],
    ['a malformed phone for a code', '手机号格式不正确！', refusedArgs(sendMessageCode, { username: '1'.repeat(40), type: 'register' }), 'error', CodeErrorTexts],
    ['a field the domain has no text for', '输入的内容有误，请检查后重试', refusedArgs(add, { feedback: '', feedbackType: '意见反馈' }), 'reason', undefined],
    // The platform's codes and English sentences never reach the screen.
    ['the rate limiter, shown by code', '操作过于频繁，请稍后再试', RATE_LIMIT, 'error', UserErrorTexts],
    ['the rate limiter, shown by reason', '操作过于频繁，请稍后再试', RATE_LIMIT, 'reason', UserErrorTexts],
    ['an internal error', '服务器繁忙，请稍后再试', INTERNAL, 'reason', undefined],
    ['a failed simulation', '操作失败，请稍后再试', new MethodError(SIMULATION_FAILED, 'Cannot read properties of undefined'), 'reason', undefined],
    ['an unknown method', '操作失败，请稍后再试', new MethodError(404, "Method 'x' not found"), 'error', undefined],
    ['a code of mixed text', '操作失败，请稍后再试', new MethodError('error 错误'), 'error', undefined],
    ['a reason that is missing', '操作失败，请稍后再试', new MethodError('错误'), 'reason', undefined],
    // Sign-in: every refusal reads the same, except one that says to wait.
    ['a wrong password', '手机号或密码验证不通过', new MethodError(403, 'Incorrect username or password'), 'error', SignInErrorTexts],
    ['a throttled sign-in that does not say how long', '尝试次数过多，请稍后再试', new MethodError(SIGN_IN_THROTTLED, 'Too many failed sign-in attempts.'), 'error', SignInErrorTexts],
    ['a sign-in the server failed', '服务器繁忙，请稍后再试', INTERNAL, 'error', SignInErrorTexts],
  ] as const)('%s shows "%s"', (_case, text, error, shown, texts) => {
    // Two rows show the last steps: 'error 错误' contains Latin letters, so it fails the user-text
    // pattern, and a bare '错误' shown by reason has no reason to show. Both end in the general
    // failure text.
    expect(errorText(error, shown, texts)).toBe(text);
  });

  // The order matters because errorText reads just the first entry of `fields`. Here all three
  // values are refused at once, so the text for `username` is the one a user would read.
  it('names the failed fields of a refused record, first failure first', () => {
    expect(refusedArgs(register, { username: 7, password: '', verificationCode: '1'.repeat(7) }).details).toEqual({
      fields: ['username', 'password', 'verificationCode'],
    });
  });
});
