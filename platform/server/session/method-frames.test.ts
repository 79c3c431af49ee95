/*
 * Checks the hand-assembled method frames character for character against `stringifyEJSON` of the
 * whole message, so a difference in key order, escaping or a left-out key fails.
 */
import { describe, expect, it } from 'vitest';
import { stringifyEJSON } from '../../protocol/index.js';
import { resultFrame, updatedFrame } from './method-frames.js';

/**
 * The quote and the backslash need escaping in JSON, so an id pasted in raw would break the frame.
 */
const ID = 'call "7" \\ \u2028';

describe('method frames', () => {
  it.each([
    ['a plain record', { _id: 'a1', phone: '13900000001', n: 0 }],
    ['a date inside', { at: new Date(5), list: [1, { x: 2 }] }],
    ['a key that EJSON escapes', { $type: 'x', nested: { $date: 'not a date' } }],
    ['null', null],
    ['a text with quotes and breaks', 'say "hi"\n'],
    ['no result at all', undefined],
    ['an array of dates', [new Date(0), new Date(1)]],
  ])('writes the result frame of %s as the whole message would be written', (_case, result) => {
    expect(resultFrame(ID, result)).toBe(stringifyEJSON({ msg: 'result', id: ID, result }));
  });

  it('writes the updated frame as the whole message would be written', () => {
    expect(updatedFrame(ID)).toBe(stringifyEJSON({ msg: 'updated', methods: [ID] }));
  });

  it('refuses a result that has no EJSON text', () => {
    expect(() => resultFrame(ID, { n: 1n })).toThrow();
  });
});
