/*
 * Plays short sequences of sets and deletes on `ShownDocs` and checks that iteration, `keys`,
 * `has` and `get` agree on the result. The sequences cross between the single document held
 * directly and the map of several, where a document or its order could get lost.
 */
import { describe, expect, it } from 'vitest';
import { ShownDocs } from './shown-docs.js';

type Step = ['set', string, number] | ['delete', string];

describe('the documents a query shows', () => {
  // In the fourth case the second delete empties the map, which is then dropped, so `c` is held as
  // a single document again; in the third the map stays with `b` alone.
  it.each<[string, Step[], Array<[string, number]>]>([
    ['one document, replaced', [['set', 'a', 1], ['set', 'a', 2]], [['a', 2]]],
    ['a second document, in the order they came', [['set', 'b', 1], ['set', 'a', 2]], [['b', 1], ['a', 2]]],
    ['the first of two taken out', [['set', 'a', 1], ['set', 'b', 2], ['delete', 'a']], [['b', 2]]],
    ['all taken out, then one again', [['set', 'a', 1], ['set', 'b', 2], ['delete', 'a'], ['delete', 'b'], ['set', 'c', 3]], [['c', 3]]],
    ['an id it never held taken out', [['set', 'a', 1], ['delete', 'b']], [['a', 1]]],
  ])('holds %s', (_case, steps, expected) => {
    const shown = new ShownDocs();
    for (const step of steps) {
      if (step[0] === 'set') shown.set(step[1], { n: step[2] });
      else shown.delete(step[1]);
    }
    expect([...shown].map(([id, fields]) => [id, fields.n])).toEqual(expected);
    expect([...shown.keys()]).toEqual(expected.map(([id]) => id));
    for (const [id, n] of expected) expect([shown.has(id), shown.get(id)]).toEqual([true, { n }]);
    // Ids that were deleted or never set must read as absent in either form.
    for (const id of ['a', 'b', 'c'].filter((candidate) => !expected.some(([held]) => held === candidate))) {
      expect([shown.has(id), shown.get(id)]).toEqual([false, undefined]);
    }
  });
});
