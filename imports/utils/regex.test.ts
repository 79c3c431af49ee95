/*
 * Runs the shared patterns against tables of accepted and refused texts. The near misses, such as
 * one digit too many or a stray space, are there to prove that the anchors and each range in a
 * pattern matter.
 */
import { describe, expect, it } from 'vitest';
import { Kivano } from './index.js';

const { KivanoRegex } = Kivano.Regex;

describe('KivanoRegex', () => {
  // The newline row holds because `$` without the `m` flag matches only at the very end of the
  // text in JavaScript.
  it.each([
    ['13800138000', true],
    ['18912345678', true],
    ['12800138000', false],
    ['19800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['13800138000\n', false],
    ['x13800138000', false],
  ])('phone %j matches: %s', (text, expected) => {
    expect(KivanoRegex.phone.test(text)).toBe(expected);
  });

  // The first row splits as 110105, 1949, 12, 31, 002, X. Most refused rows spoil one of these
  // parts, so a failure points at one group of the pattern. The last character is matched by form
  // and not calculated from the others.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105200912310021', true],
    ['110105201012310021', true],
    ['110105201112310021', false], // birth year after 2010
    ['110105189912310021', false],
    ['01010519491231002X', false], // area code starts with 0
    ['110105194913310021', false], // month 13
    ['110105194912320021', false], // day 32
    ['110105194912000021', false], // day 00
    ['110105194900310021', false], // month 00
    ['1101051949121X0021', false], // a day that is not digits
    ['11010519491231002Y', false],
    ['11010519491231002', false],
    ['11010519491231002X1', false], // trailing garbage
    ['110105194912310021x', false],
    ['x11010519491231002X', false], // leading garbage
    ['1101051949123100211', false],
  ])('IDNumber %j matches: %s', (text, expected) => {
    expect(KivanoRegex.IDNumber.test(text)).toBe(expected);
  });

  // Includes the empty text, because both patterns consist of a single anchor and consume nothing.
  it.each(['', 'anything', '@'])('email and username accept %j', (text) => {
    expect(KivanoRegex.email.test(text) && KivanoRegex.username.test(text)).toBe(true);
  });
});
