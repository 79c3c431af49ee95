/*
 * Runs the form checks against the real phone pattern, with only the error popup replaced by a
 * mock. Each failing case is judged twice: by the `false` it answers and by the messages the mock
 * collected. Passing cases must answer the values unchanged and show nothing. The mock is shared
 * by the whole file, so its calls are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Check } from './check.js';
import { Loading } from './loading.js';

// `alert` is the one member of `Loading` that the checks call, so the mock needs no other.
vi.mock('./loading.js', () => ({ Loading: { alert: vi.fn() } }));

const alert = vi.mocked(Loading.alert);

beforeEach(() => alert.mockClear());

/** The messages a check showed, in order. */
function shown(): string[] {
  return alert.mock.calls.map(([message]) => message);
}

// The phone is judged before the password, and the first failure ends the check. A ten-digit
// number with an empty password therefore reports only the number's format.
describe('Check.account', () => {
  it.each([
    [{ username: '', password: '' }, '请输入手机号！'],
    [{}, '请输入手机号！'],
    [{ username: '1381234567', password: '' }, '手机号格式不正确！'],
    [{ username: '138123456789', password: 'x' }, '手机号格式不正确！'],
    [{ username: '12812345678', password: 'x' }, '手机号格式不正确！'],
    [{ username: '13812345678 ', password: 'x' }, '手机号格式不正确！'],
    [{ username: '13812345678', password: '' }, '密码不能为空！'],
  ])('%j shows only %s', (form, message) => {
    expect(Check.account(form)).toBe(false);
    // Comparing the whole list also proves that no second popup followed the first.
    expect(shown()).toEqual([message]);
  });

  it('answers the values exactly as entered', () => {
    expect(Check.account({ username: '13812345678', password: ' pw ' })).toEqual({ username: '13812345678', password: ' pw ' });
    expect(shown()).toEqual([]);
  });
});

describe('Check.phone and Check.sendCode', () => {
  it.each([
    ['', '请输入手机号！'],
    ['19812345678', '手机号格式不正确！'],
  ])('%j fails with %s', (username, message) => {
    expect(Check.phone({ username })).toBe(false);
    expect(Check.sendCode({ username })).toBe(false);
    // Each of the two checks shows its own popup, hence the same message twice.
    expect(shown()).toEqual([message, message]);
  });

  it('answer a record and the bare number', () => {
    expect(Check.phone({ username: '13812345678' })).toEqual({ username: '13812345678' });
    expect(Check.sendCode({ username: '13812345678' })).toBe('13812345678');
  });
});

// Emptiness is tested before equality, so one empty field reports an empty password, not a
// mismatch. A trailing space counts as a difference.
describe('Check.password', () => {
  it.each([
    ['', '', '密码不能为空！'],
    ['123456', '', '密码不能为空！'],
    ['', '123456', '密码不能为空！'],
    ['123456', '654321', '两次密码不一致！'],
    ['123456', '123456 ', '两次密码不一致！'],
  ])('%j and %j fail with %s', (first, second, message) => {
    expect(Check.password(first, second)).toBe(false);
    expect(shown()).toEqual([message]);
  });

  it('accepts two equal texts', () => {
    expect(Check.password('123456', '123456')).toBe(true);
    expect(shown()).toEqual([]);
  });
});

describe('Check.verificationCode and Check.address', () => {
  it('refuses an empty code and answers a given one', () => {
    expect(Check.verificationCode({ verificationCode: '' })).toBe(false);
    // The code stays text, which keeps its leading zero.
    expect(Check.verificationCode({ verificationCode: '012345' })).toBe('012345');
    expect(shown()).toEqual(['短信验证码不能为空！']);
  });

  it('reads an address with nothing chosen as empty texts and shows nothing', () => {
    expect(Check.address({})).toEqual({ province: '', city: '', county: '', detail: '' });
    expect(shown()).toEqual([]);
  });
});
