/*
 * Checks the text validators with tables of accepted and refused inputs, and the send-code
 * countdown with a fake clock. The validators are pure, so their cases need no setup. The
 * countdown changes the button object it is given, so those tests compare the button's state at
 * chosen moments. Its first step runs inside the call itself and the later ones on one-second
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { CommonMethod } from './common-method.js';

describe('validatePhone', () => {
  // The number must be 1, then a digit from 3 to 8, then nine more digits. So 12812345678 and
  // 19812345678 fail on their second digit alone, and spaces are refused, not trimmed.
  it.each([
    ['13812345678', true],
    ['18912345678', true],
    ['1381234567', false], // 10 digits
    ['138123456789', false], // 12 digits
    ['10812345678', false],
    ['11812345678', false],
    ['12812345678', false],
    ['19812345678', false],
    ['23812345678', false],
    [' 13812345678', false],
    ['1381234 5678', false],
    ['13812345678 ', false],
    ['1381234567８', false], // a full-width digit is not an ASCII digit
    ['', false],
    [undefined, false],
  ])('%j → %s', (phone, accepted) => {
    expect(CommonMethod.validatePhone(phone)).toBe(accepted);
  });
});

describe('the other validators', () => {
  // The rows sit on the edges of each pattern. An ID number has 15 digits, 18 digits, or 17 digits
  // and an X in either case, and each of these forms is anchored at both ends. An amount may leave
  // out the digits before the point, but a point needs one or two digits after it. The money
  // pattern by itself would match an empty text; the shared wrapper refuses it first.
  it.each([
    ['validatePassword', '123456', true],
    ['validatePassword', '12345', false],
    ['validatePassword', '1234567', false],
    ['validatePassword', '12345a', false],
    ['validatePassword', 'a123456', false],
    ['validatePassword', '123456a', false],
    ['validateIDNumber', '110101199003077777', true],
    ['validateIDNumber', '11010119900307777X', true],
    ['validateIDNumber', '11010119900307777x', true],
    ['validateIDNumber', '110101900307777', true],
    ['validateIDNumber', '1101011990030777', false],
    ['validateIDNumber', '110101199003077X7', false],
    ['validateIDNumber', 'a110101199003077777', false], // garbage before or after each of the three forms
    ['validateIDNumber', '110101199003077777a', false],
    ['validateIDNumber', '1101011990030777771', false],
    ['validateIDNumber', 'a110101900307777', false],
    ['validateIDNumber', '110101900307777a', false],
    ['validateIDNumber', 'a11010119900307777X', false],
    ['validateIDNumber', '11010119900307777Xa', false],
    ['validateMoney', '12', true],
    ['validateMoney', '12.5', true],
    ['validateMoney', '12.50', true],
    ['validateMoney', '.5', true],
    ['validateMoney', '12.', false],
    ['validateMoney', '12.505', false],
    ['validateMoney', '12a', false],
    ['validateMoney', 'a12', false],
    ['validateMoney', '', false],
    ['validateUsername', '张 三 li', true],
    ['validateUsername', '50%', false],
    ['validateUsername', "o'neil", false],
    ['validateUsername', 'a"b', false],
    ['validateUsername', '#1', false],
    ['validateUsername', 'a$', false],
    ['validateUsername', 'a&b', false],
    ['validateUsername', 'a^b', false],
    ['validateUsername', 'a*b', false],
    ['validateUsername', '', false],
    ['validateEmail', 'li.lei@mail.example.com', true],
    ['validateEmail', 'a_b|c@x-y.cn', false], // "-" is no separator of a domain part
    ['validateEmail', 'a_b|c@xy.cn', true],
    ['validateEmail', 'ab@cd.c', false], // one letter at the end
    ['validateEmail', 'ab@cd.info', false], // four letters at the end
    ['validateEmail', 'a..b@cd.com', false], // two separators in a row
    ['validateEmail', 'a_.b@cd.com', false],
    ['validateEmail', '.ab@cd.com', false],
    ['validateEmail', 'ab_@cd.com', false],
    ['validateEmail', 'ab@_cd.com', false],
    ['validateEmail', 'ab@cd.com1', false],
    ['validateEmail', '', false],
  ] as const)('%s(%j) → %s', (validator, text, accepted) => {
    // `as const` on the table keeps the validator names as literal types, so this lookup is typed
    // as a validator and not as `countDown`.
    expect(CommonMethod[validator](text)).toBe(accepted);
  });
});

describe('countDown', () => {
  // The countdown schedules each step with `setTimeout`, so the clock must be fake before it
  // starts.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A start that is not a positive number of seconds would never reach 0: it counts from 60.
  it.each([undefined, 0, -5, Number.NaN, Number.POSITIVE_INFINITY])('given %j counts from 60 and ends enabled with "发送验证码"', (seconds) => {
    // A reactive object, as a screen would hold; the later tests use plain ones, since the
    // countdown only assigns two fields.
    const button = reactive({ disabled: false, label: '获取验证码' });
    CommonMethod.countDown(button, seconds);
    // No time has passed yet: the call itself disables the button and writes the first label.
    expect(button).toEqual({ disabled: true, label: '60秒后重发' });
    // The label drops by one each second, so after 59 of them it reads 1. The step at 60 seconds
    // finds 0 left and enables the button.
    vi.advanceTimersByTime(59_000);
    expect(button).toEqual({ disabled: true, label: '1秒后重发' });
    vi.advanceTimersByTime(1000);
    expect(button).toEqual({ disabled: false, label: '发送验证码' });
  });

  it('counts a fractional start from the whole second above it, and ends', () => {
    const button = { disabled: false, label: '' };
    // 2.5 is rounded up to 3. Subtracting from 2.5 directly would give 1.5, 0.5, -0.5 and step
    // past the exact 0 that ends the countdown.
    CommonMethod.countDown(button, 2.5);
    expect(button.label).toBe('3秒后重发');
    vi.advanceTimersByTime(3000);
    expect(button).toEqual({ disabled: false, label: '发送验证码' });
  });

  it('counts from the given seconds', () => {
    const button = { disabled: false, label: '' };
    CommonMethod.countDown(button, 3);
    expect(button.label).toBe('3秒后重发');
    // Labels read 3 at the start, 2 after one second and 1 after two; the third second ends it.
    vi.advanceTimersByTime(2000);
    expect(button.label).toBe('1秒后重发');
    vi.advanceTimersByTime(1000);
    expect(button).toEqual({ disabled: false, label: '发送验证码' });
  });
});
