/*
 * Tables of callback fields and of platforms, each row with the result that the pure functions
 * must give for it.
 */
import { describe, expect, it } from 'vitest';
import { readAnswer, smsAddress } from './answer.js';

describe("the lock's answer to a temporary password", () => {
  // Numbers and strings are mixed because `readAnswer` compares string forms. The number 0 still
  // differs from the string '0': it counts as no answer yet, while '0' reads as 'set'.
  it.each([
    [{ adminFeedback: '-1', setTempPasswordFeedback: '' }, 'adminRefused'],
    [{ adminFeedback: -1 }, 'adminRefused'],
    [{ adminFeedback: '-1', setTempPasswordFeedback: '0' }, 'adminRefused'],
    [{ adminFeedback: '', setTempPasswordFeedback: '0' }, 'set'],
    [{ adminFeedback: '', setTempPasswordFeedback: '1' }, 'failed'],
    [{ setTempPasswordFeedback: 2 }, 'failed'],
    [{ adminFeedback: '', setTempPasswordFeedback: '' }, null],
    [{ setTempPasswordFeedback: 0 }, null],
  ])('%j reads as %s', (doc, answer) => {
    expect(readAnswer(doc)).toBe(answer);
  });
});

describe('the SMS address', () => {
  it.each([
    ['android', 'sms:?body=123456'],
    ['ios', 'sms:&body=123456'],
    ['web', 'sms:&body=123456'],
  ])('on %s is %s', (platform, address) => {
    expect(smsAddress(platform, '123456')).toBe(address);
  });
});
