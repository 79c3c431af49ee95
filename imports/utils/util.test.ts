/*
 * Covers the record helpers, which sort fields and write them as a query string or XML, and the
 * mapping from thrown values to failure records. The helpers are pure, so each test compares a
 * return value or a thrown method error without any set-up.
 */
import { describe, expect, it } from 'vitest';
import { MethodError } from '../../platform/methods/index.js';
import { Kivano } from './index.js';

const { KivanoUtil, MethodResult } = Kivano.Util;

describe('sortAttr', () => {
  it('sorts fields by name and keeps only those carrying a value, 0 included', () => {
    const sorted = KivanoUtil.sortAttr({ nonce: 'x', body: '', amount: 0, sign: false, appid: 'wx', none: null, gone: undefined, total: 12 });
    // Compared as entries because `toEqual` on two objects ignores key order, and the order is
    // what is being tested. The false, null, undefined and empty fields drop out; 0 stays.
    expect(Object.entries(sorted)).toEqual([
      ['amount', 0],
      ['appid', 'wx'],
      ['nonce', 'x'],
      ['total', 12],
    ]);
  });

  // Arrays and dates are objects too, but their prototype is not `Object.prototype`. Without that
  // check, ['a', 'b'] would come back with the keys 0 and 1.
  it.each([null, undefined, 'text', 42, ['a', 'b'], new Date()])('gives an empty record for %j', (value) => {
    expect(KivanoUtil.sortAttr(value)).toEqual({});
  });

  it('accepts a function as second argument without changing the result', () => {
    expect(KivanoUtil.sortAttr({ b: 1, a: 2 }, () => 'ignored')).toEqual({ a: 2, b: 1 });
  });

  it.each(['key', 1, {}])('refuses %j as iteratee', (iteratee) => {
    // Matches on the `error` field, which is where the method error carries this text.
    expect(() => KivanoUtil.sortAttr({ a: 1 }, iteratee)).toThrow(
      expect.objectContaining({ error: 'iteratee is not a function.' }) as unknown as Error,
    );
  });
});

describe('toQueryString', () => {
  // The second row shows that "&" and "=" inside a value stay as they are, and that fields keep
  // the order they were given in.
  it.each([
    [{ b: '1', a: 'x y' }, 'b=1&a=x y'],
    [{ sign: 'a&b=c', n: 0 }, 'sign=a&b=c&n=0'],
    [{}, ''],
  ])('writes %j as %j', (record, expected) => {
    expect(KivanoUtil.toQueryString(record)).toBe(expected);
  });
});

describe('toXmlString', () => {
  it.each([
    [{ appid: 'wx1', total: 12 }, '<xml><appid>wx1</appid><total>12</total></xml>'],
    [{}, '<xml></xml>'],
    // A value cannot close its element and open another one.
    [{ body: '</body><refund>1</refund>&' }, '<xml><body>&lt;/body&gt;&lt;refund&gt;1&lt;/refund&gt;&amp;</body></xml>'],
  ])('writes %j as %j', (record, expected) => {
    expect(KivanoUtil.toXmlString(record)).toBe(expected);
  });

  it.each(['a b', '<x>', '1st', ''])('refuses the element name %j', (name) => {
    expect(() => KivanoUtil.toXmlString({ [name]: 1 })).toThrow(MethodError);
  });
});

describe('MethodResult.error', () => {
  // A method error shows its reason, or its error code when it has none. Texts such as 'connection
  // reset' must not reach the message, so other values map to one general text.
  it.each<[string, unknown, string]>([
    ['no error', undefined, '未知错误'],
    ['null', null, '未知错误'],
    ['a method error', new MethodError('not found', '未查找到该设备'), '未查找到该设备'],
    ['a method error without reason', new MethodError('账户已存在'), '账户已存在'],
    ['any other error', new Error('connection reset'), '系统内部错误'],
    ['a thrown text', 'oops', '系统内部错误'],
  ])('reports %s', (_label, error, message) => {
    expect(MethodResult.error(error)).toEqual({ status: false, message });
  });
});
