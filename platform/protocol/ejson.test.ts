/*
 * Pins the JSON text that EJSON values are written as, and what such text is read back to. The
 * first table runs both ways; the second holds values that would not come back as they were, so
 * only their writing is checked. The later reading cases start from text a peer might send,
 * including forms that `stringify` would not produce. The cases share one constant date and no
 * other state.
 */
import { describe, expect, it } from 'vitest';
import { parse, stringify, toJSONValue } from './ejson.js';

const at = new Date('2024-05-05T05:05:05.005Z');

describe('EJSON', () => {
  // A single `$` key wraps the whole record, so `{ n: 1, $gt: 2 }` carries `n` inside the escape
  // too. A record keyed `$escape` is wrapped twice: reading peels the outer layer and takes the
  // inner key as a plain field.
  it.each<[string, unknown, string]>([
    ['a date', at, `{"$date":${at.getTime()}}`],
    ['dates nested in records and arrays', { a: [at, { b: at }] }, `{"a":[{"$date":${at.getTime()}},{"b":{"$date":${at.getTime()}}}]}`],
    ['a record that looks like a date', { $date: 5 }, '{"$escape":{"$date":5}}'],
    ['a record with an operator key', { owner: { $ne: null } }, '{"owner":{"$escape":{"$ne":null}}}'],
    ['a record that looks like an escape', { $escape: { x: 1 } }, '{"$escape":{"$escape":{"x":1}}}'],
    ['a record with a plain and an operator key', { n: 1, $gt: 2 }, '{"$escape":{"n":1,"$gt":2}}'],
    ['a record of one key holding a record', { a: { x: 1 } }, '{"a":{"x":1}}'],
    ['a date inside an escaped record', { $gt: at }, `{"$escape":{"$gt":{"$date":${at.getTime()}}}}`],
    ['plain values', [1, 'x', true, null, { a: '$date' }], '[1,"x",true,null,{"a":"$date"}]'],
    ['a date deep in plain records and arrays', [{ a: [1, { b: [at] }] }], `[{"a":[1,{"b":[{"$date":${at.getTime()}}]}]}]`],
    ['an operator key deep in plain records', [{ a: { b: { $in: [1] } } }], '[{"a":{"b":{"$escape":{"$in":[1]}}}}]'],
  ])('writes %s and reads it back unchanged', (_, value, text) => {
    expect(stringify(value)).toBe(text);
    expect(parse(text)).toEqual(value);
  });

  // The copy starts at the first part that needs rewriting: in the first row that is `c`, when `b`
  // is carried over and the undefined `a` skipped. Array slots must keep their positions, so
  // undefined becomes null there.
  it.each<[string, unknown, string]>([
    ['a date after fields that hold undefined', { a: undefined, b: 1, c: at, d: undefined }, `{"b":1,"c":{"$date":${at.getTime()}}}`],
    ['a date after plain elements, and a hole', [1, { a: 2 }, undefined, at, undefined], `[1,{"a":2},null,{"$date":${at.getTime()}},null]`],
    ['an object of a class, by its own fields rather than its JSON form', { x: new (class { a = 1; b = at; toJSON(): string { return 'x'; } })() }, `{"x":{"a":1,"b":{"$date":${at.getTime()}}}}`],
    ['a map, which has no fields of its own', { m: new Map([['a', 1]]) }, '{"m":{}}'],
    ['an escaped record whose fields hold undefined', { $gt: undefined, n: 1 }, '{"$escape":{"n":1}}'],
  ])('writes %s as JSON would write its encoded form', (_, value, text) => {
    expect(stringify(value)).toBe(text);
    // `stringify` copies only where needed while `toJSONValue` rebuilds the whole value; this
    // keeps the two from drifting apart.
    expect(stringify(value)).toBe(JSON.stringify(toJSONValue(value)));
  });

  it('leaves out fields that hold undefined, as JSON does', () => {
    expect(stringify({ a: 1, b: undefined })).toBe('{"a":1}');
    // `toEqual` would treat an undefined field as absent, so the keys are listed, and the nested
    // case uses `toStrictEqual`.
    expect(Object.keys(toJSONValue({ a: 1, b: undefined, c: { d: undefined } }) as object)).toEqual(['a', 'c']);
    expect(toJSONValue({ c: { d: undefined } })).toStrictEqual({ c: {} });
  });

  // A wrapper counts only as the sole key and with the right kind of value; otherwise the `$` key
  // stays an ordinary field.
  it.each([
    ['a date with other keys', '{"$date":1,"x":2}', { $date: 1, x: 2 }],
    ['a date whose value is not a number', '{"$date":"2024"}', { $date: '2024' }],
    ['an escape of something that is not a record', '{"$escape":[1]}', { $escape: [1] }],
    ['an escape of null', '{"$escape":null}', { $escape: null }],
    ['an escape of a text', '{"$escape":"x"}', { $escape: 'x' }],
    ['an escape with other keys', '{"$escape":{"a":1},"b":2}', { $escape: { a: 1 }, b: 2 }],
    ['a record of one other key holding a number', '{"n":1}', { n: 1 }],
  ])('reads %s from a peer as a plain record', (_, text, value) => {
    expect(parse(text)).toEqual(value);
  });

  it.each([
    ['a date', '{"\\u0024date":5}', new Date(5)],
    ['an escape', '{"a":{"\\u0024escape":{"$date":1}}}', { a: { $date: 1 } }],
  ])('reads %s whose key is spelled with an escaped character', (_, text, value) => {
    expect(parse(text)).toEqual(value);
  });

  it('keeps a field named __proto__ as data, never as the record’s prototype', () => {
    const text = '{"__proto__":{"isAdmin":true},"n":1}';
    const record = parse(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(record.isAdmin).toBeUndefined();
    expect(Object.keys(record)).toEqual(['__proto__', 'n']);
    expect(stringify(record)).toBe(text);
  });
});
