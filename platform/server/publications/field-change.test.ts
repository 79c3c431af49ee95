/*
 * Checks the frame text that FieldChange writes by hand against the message object changedMessage
 * builds from the same two records. Both take their differences from the same diff, so the table
 * mainly guards the writing: key order, escaping and leaving out an absent part. The second test
 * covers one frame being shared among clients.
 */
import { describe, expect, it } from 'vitest';
import { parseEJSON, stringifyEJSON } from '../../protocol/index.js';
import { changedMessage, FieldChange } from './field-change.js';

type Fields = Readonly<Record<string, unknown>>;

describe('the changed frame of a field change', () => {
  it.each<[string, Fields, Fields]>([
    ['a field set to a date', { n: 1 }, { n: 1, at: new Date(1_700_000_000_000) }],
    ['a nested record with a key that EJSON escapes', { n: 1 }, { n: 1, box: { $date: 5 } }],
    ['a field cleared', { n: 1, label: 'x' }, { n: 1 }],
    ['fields set and cleared at once', { n: 1, label: 'x' }, { n: 2, tags: ['a', { b: null }] }],
    ['a field named "__proto__" set', { n: 1 }, JSON.parse('{"n":1,"__proto__":{"a":1}}') as Fields],
    ['a nested date moved, the rest equal', { n: 1, at: { from: new Date(1), to: new Date(2) } }, { n: 1, at: { from: new Date(1), to: new Date(3) } }],
  ])('is the message itself as EJSON: %s', (_case, previous, next) => {
    // The quotes in the name have to come out escaped, or the hand-written text is no longer valid
    // JSON.
    const collection = 'user "profiles"';
    const id = 'd\u00e9-1';
    const frame = new FieldChange(previous, next).frame(collection, id);
    const message = changedMessage(collection, id, previous, next);
    expect(frame).toBe(stringifyEJSON(message));
    expect(parseEJSON(String(frame))).toEqual(message);
  });

  it('gives later clients the same bytes as the first one its text, and nothing where no field differs', () => {
    const change = new FieldChange({ n: 1 }, { n: 2 });
    const first = change.frame('c', 'd1');
    const second = change.frame('c', 'd1');
    expect(Buffer.isBuffer(second)).toBe(true);
    expect(second!.toString()).toBe(first);
    // A third call must return the very Buffer the second one made, so the text is converted once
    // however many clients follow.
    expect(change.frame('c', 'd1')).toBe(second);
    expect(new FieldChange({ n: 1 }, { n: 1 }).frame('c', 'd1')).toBeUndefined();
  });
});
