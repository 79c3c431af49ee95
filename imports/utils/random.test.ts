/*
 * Exercises the digit generator and the fixed-width text helper through the grouped `Kivano`
 * object, the way callers reach them. Bad lengths go through `argsError`, so both helpers are held
 * to the same error and reason. The generator is tested twice over: with fixed random words that
 * pin its arithmetic, then with the real source to see how the digits spread.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isMethodError } from '../../platform/methods/index.js';
import { Kivano } from './index.js';

const { randomNumber, cover } = Kivano.Random;

/**
 * Reduces a method error to its two compared fields. Any other thrown value comes back unchanged
 * and a normal return gives 'no error', so neither can equal `ARGS_ERROR`.
 */
function argsError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return isMethodError(error) ? { error: error.error, reason: error.reason } : error;
  }
  return 'no error';
}

const ARGS_ERROR = { error: 'args Error', reason: "the 'length' is invalid" };

describe('randomNumber', () => {
  // Without this the stubbed `getRandomValues` would stay in place and feed fixed words to the
  // distribution test below.
  afterEach(() => vi.restoreAllMocks());

  it.each([6, '6', 1, '12'])('gives %j decimal digits', (length) => {
    expect(randomNumber(length)).toMatch(new RegExp(`^\\d{${Number(length)}}$`));
  });

  it.each([0, '0', '06', 2.5, '2.5', -1, 'abc', '', ' 6', Number.NaN, Number.POSITIVE_INFINITY, null, undefined])(
    'refuses the length %j',
    (length) => {
      expect(argsError(() => randomNumber(length as number))).toEqual(ARGS_ERROR);
    },
  );

  // Row two traced: 2^31 >>> 5 is 2^26, times 2^26 is 2^52, over 2^53 is 0.5, and ceil(5) is 5. In
  // row three the low word 2^6 >>> 6 adds 1 to the numerator, which lifts 10u just past 5, so ceil
  // gives 6.
  it.each([
    // [high word, low word] of the 53-bit draw, and the digit ceil(10u) mod 10 it must give
    [0, 0, '0'],
    [2 ** 31, 0, '5'], // u = 0.5 exactly
    [2 ** 31, 2 ** 6, '6'], // just above 0.5
    [0xffffffff, 0xffffffff, '0'], // u just below 1: ceil gives 10
  ])('maps the strong random words %d, %d to the digit %s', (high, low, digit) => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint32Array).set([high, low]);
      return array;
    });
    expect(randomNumber(1)).toBe(digit);
  });

  // A lower bound is enough: the counts add up to 20,000, so an overused digit takes its surplus
  // from the others.
  it('uses every digit about equally often', () => {
    const counts = new Array<number>(10).fill(0);
    for (const digit of randomNumber(20_000)) counts[Number(digit)]! += 1;
    // Expected 2000 each, standard deviation about 42: a biased or stuck source lands far outside.
    for (const count of counts) expect(count).toBeGreaterThan(1700);
  });
});

describe('cover', () => {
  it.each<[unknown, number | string | undefined, string]>([
    ['12345', undefined, '2345'],
    [7, undefined, '0007'],
    [undefined, 2, '00'],
    [null, undefined, '0000'],
    [0, undefined, '0000'],
    [false, 3, '000'],
    ['abc', 3, 'abc'],
    ['ab', '3', '0ab'],
    [123456, 2, '56'],
  ])('covers %j to length %j as %j', (value, length, expected) => {
    // An undefined length triggers the default of 4, so '12345' keeps its last four characters.
    expect(cover(value, length)).toBe(expected);
  });

  it.each([0, -1, 2.5, '04', 'x'])('refuses the length %j', (length) => {
    expect(argsError(() => cover('1234', length))).toEqual(ARGS_ERROR);
  });
});
