/*
 * Runs checkCodeForm with the real form checks and a stubbed Loading, so that a case can compare
 * the messages raised as well as the returned value. The stub is created once for the whole file
 * and has to be cleared before each test, or calls would add up across cases.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Loading } from '../../../lib/loading.js';
import { checkCodeForm } from './checks.js';

// Only the form checks, without the app wiring that the rest of the UI library brings along.
vi.mock('../../../lib/index.js', () => import('../../../lib/check.js'));
vi.mock('../../../lib/loading.js', () => ({ Loading: { alert: vi.fn() } }));

const alert = vi.mocked(Loading.alert);
beforeEach(() => alert.mockClear());

const good = { username: '13812345678', password: '123456', rePassword: '123456', verificationCode: '654321' };

describe('the code form checks', () => {
  // Rows that break several rules at once prove the order. With the repeat '999999' and an empty
  // code, the password check returns false before the code is looked at, so just the mismatch is
  // shown.
  it.each([
    ['everything empty', { username: '', password: '', rePassword: '', verificationCode: '' }, '请输入手机号！'],
    ['a malformed phone and nothing else', { username: '1381234567', password: '', rePassword: '', verificationCode: '' }, '手机号格式不正确！'],
    ['no password', { ...good, password: '', rePassword: '' }, '密码不能为空！'],
    ['an empty repeat', { ...good, rePassword: '' }, '密码不能为空！'],
    ['a differing repeat and an empty code', { ...good, rePassword: '999999', verificationCode: '' }, '两次密码不一致！'],
    ['an empty code', { ...good, verificationCode: '' }, '短信验证码不能为空！'],
  ])('with %s shows only %s', (_label, form, message) => {
    expect(checkCodeForm(form)).toBe(false);
    expect(alert.mock.calls).toEqual([[message]]);
  });

  it('gives the phone, password and code as entered', () => {
    expect(checkCodeForm(good)).toEqual({ username: '13812345678', password: '123456', verificationCode: '654321' });
    expect(alert).not.toHaveBeenCalled();
  });
});
