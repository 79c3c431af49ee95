/*
 * Runs a table of value pairs through `sameValue`, each with the answer expected of it. Each pair
 * is compared in both orders, and the same answer is then asked of `isDeepStrictEqual`, so the
 * fast comparison cannot drift from the general one it stands in for. A new row therefore has to
 * hold for both functions.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { sameValue } from './same-value.js';

/**
 * Its prototype is none of those `sameValue` handles itself, so its instances reach the fallback
 * to `isDeepStrictEqual`.
 */
class Point {
  constructor(readonly x: number) {}
}

/**
 * `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the prototype
 * instead and leave no key to compare.
 */
const protoKeyed = (value: unknown): Record<string, unknown> => JSON.parse(`{"__proto__":${JSON.stringify(value)}}`) as Record<string, unknown>;

describe('equality of the values a document holds', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal texts', 'a', 'a', true],
    ['texts that differ', 'a', 'b', false],
    ['a number and its text', 1, '1', false],
    ['0 and -0', 0, -0, false],
    ['NaN and NaN', NaN, NaN, true],
    ['null and undefined', null, undefined, false],
    ['null and an empty record', null, {}, false],
    ['dates of one moment', new Date(5), new Date(5), true],
    ['dates of two moments', new Date(5), new Date(6), false],
    ['invalid dates', new Date(NaN), new Date(NaN), false],
    ['a date and its milliseconds', new Date(5), 5, false],
    ['a date and a record', new Date(5), {}, false],
    ['records with their keys in another order', { a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2] }, a: 1 }, true],
    ['records where one has a key more', { a: 1 }, { a: 1, b: 2 }, false],
    ['a missing key and one holding undefined', {}, { a: undefined }, false],
    ['records of as many keys, but not the same', { a: 1 }, { b: 1 }, false],
    ['a nested value that differs', { a: { b: [1, { c: new Date(1) }] } }, { a: { b: [1, { c: new Date(2) }] } }, false],
    ['arrays of other lengths', [1, 2], [1, 2, 3], false],
    ['arrays in another order', [1, 2], [2, 1], false],
    ['an array and a record of its keys', [1], { 0: 1 }, false],
    ['a record without a prototype and a plain one', Object.assign(Object.create(null) as object, { a: 1 }), { a: 1 }, false],
    ['records with their own "__proto__" field', protoKeyed({ a: 1 }), protoKeyed({ a: 1 }), true],
    ['own "__proto__" fields that differ', protoKeyed({ a: 1 }), protoKeyed({ a: 2 }), false],
    ['instances of a class', new Point(1), new Point(1), true],
    ['instances of a class that differ', new Point(1), new Point(2), false],
  ])('%s', (_case, a, b, equal) => {
    expect(sameValue(a, b)).toBe(equal);
    // The key count in `sameRecords` goes up over one record and down over the other, so a surplus
    // key is met differently in each order: `{}` against `{ a: undefined }` ends at -1, the
    // reverse stops at the missing key.
    expect(sameValue(b, a)).toBe(equal);
    expect(isDeepStrictEqual(a, b)).toBe(equal);
  });
});
