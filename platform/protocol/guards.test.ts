/*
 * Pins the two checks on a client's frame: how deeply its text nests, and whether the decoded
 * value has the shape of a known client message. The depth check works on raw text, so its cases
 * are strings, some built by the helpers below. The shape check takes values, and its refusals are
 * pinned down to the wording.
 */
import { describe, expect, it } from 'vitest';
import { FrameError, assertClientMessage, exceedsDepth } from './guards.js';

/**
 * Nests three deep whatever the count: the message, its `params` array and one record in it.
 */
const siblings = (count: number): string => `{"msg":"method","params":[${Array(count).fill('{"a":1}').join(',')}]}`;
const chain = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);

describe('exceedsDepth', () => {
  // The limit itself is allowed: depth 16 passes a limit of 16 and 17 exceeds it. Wrapping two
  // chains of 16 in one array gives 17, two of 15 give 16. In the last row the backslash is itself
  // escaped, so the quote does close the string and the brackets after it count, to a depth of 3.
  it.each([
    // Closing a record gives its depth back: many records side by side are only as deep as one.
    [siblings(17), 16, false],
    [siblings(17), 3, false],
    [siblings(17), 2, true],
    [chain(16), 16, false],
    [chain(17), 16, true],
    [`[${chain(16)},${chain(16)}]`, 16, true],
    [`[${chain(15)},${chain(15)}]`, 16, false],
    ['[[]]', 2, false],
    ['[[[]]]', 2, true],
    ['{"a":{"b":[1]}}', 3, false],
    ['{"a":{"b":[1]}}', 2, true],
    ['["[[[[", "{{{{"]', 1, false],
    // An escaped quote does not end the string, so the brackets after it are still text.
    ['["\\"[[[[", 1]', 1, false],
    ['["\\\\", [[1]]]', 2, true],
  ])('%s with limit %i: %s', (text, limit, expected) => {
    expect(exceedsDepth(text, limit)).toBe(expected);
  });
});

describe('assertClientMessage', () => {
  // Optional fields appear both ways: `connect` with and without `session`, `sub` with and without
  // `params`.
  it.each([
    { msg: 'connect', version: '1', support: ['1'] },
    { msg: 'connect', version: '1', support: ['1'], session: 'abc' },
    { msg: 'sub', id: 'a', name: 'p' },
    { msg: 'sub', id: 'a', name: 'p', params: [1, { x: 2 }] },
    { msg: 'unsub', id: 'a' },
    { msg: 'method', id: '1', method: 'm', params: [{}] },
    { msg: 'ping' },
    { msg: 'pong', id: 'x' },
  ])('accepts %j', (frame) => {
    expect(() => assertClientMessage(frame)).not.toThrow();
  });

  // `toString` must be unknown although plain objects inherit a member of that name, and `added`
  // because it is a message servers send. An unknown name is quoted only up to 40 characters,
  // which bounds the error text.
  it.each([
    [null, 'Expected an object'],
    [['msg'], 'Expected an object'],
    ['connect', 'Expected an object'],
    [5, 'Expected an object'],
    [{ msg: 7 }, 'Expected text in "msg"'],
    [{ msg: 'toString' }, 'Unknown message "toString"'],
    [{ msg: 'connect', support: ['1'] }, 'Expected text in "version"'],
    [{ msg: 'connect', version: '1', support: [1] }, 'Expected texts in "support"'],
    [{ msg: 'connect', version: '1', support: ['1', 2] }, 'Expected texts in "support"'],
    [{ msg: 'connect', version: '1', support: '1' }, 'Expected an array in "support"'],
    [{ msg: 'connect', version: '1', session: 42 }, 'Expected text in "session"'],
    [{ msg: 'connect', version: 1 }, 'Expected text in "version"'],
    [{ msg: 'sub', name: 'p' }, 'Expected text in "id"'],
    [{ msg: 'unsub', id: ['a'] }, 'Expected text in "id"'],
    [{ msg: 'method', id: '1' }, 'Expected text in "method"'],
    [{ msg: 'sub', id: 'a', name: { $ne: 1 } }, 'Expected text in "name"'],
    [{ msg: 'sub', id: 'a', name: 'p', params: 'x' }, 'Expected an array in "params"'],
    [{ msg: 'unsub' }, 'Expected text in "id"'],
    [{ msg: 'method', id: 1, method: 'm' }, 'Expected text in "id"'],
    [{ msg: 'method', id: '1', method: 'm', params: { a: 1 } }, 'Expected an array in "params"'],
    [{ msg: 'ping', id: 5 }, 'Expected text in "id"'],
    [{ msg: 'pong', id: 5 }, 'Expected text in "id"'],
    [{ msg: 'added', collection: 'c', id: 'x' }, 'Unknown message "added"'],
    [{ msg: 'x'.repeat(100) }, `Unknown message "${'x'.repeat(40)}"`],
  ])('refuses %j: %s', (frame, reason) => {
    // Given an error object, `toThrow` compares the full message; a plain string would also pass
    // as a mere part of it.
    expect(() => assertClientMessage(frame)).toThrow(new FrameError(reason));
  });
});
