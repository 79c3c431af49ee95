/*
 * Checks the hand-written query paths against mingo, which serves as the reference for selectors
 * and modifiers alike. Each table row runs over the shared documents twice, once through the
 * module's own entry points and once through the library, and the two outcomes must be equal, down
 * to the text of a refusal. A boolean in each row also pins whether the hand-written path takes
 * the case or leaves it to the library, so a silent fallback shows up as a failure. The documents
 * are shared by all the cases, so nothing may change them in place.
 */
import { Query, update } from 'mingo';
import type { AnyObject } from 'mingo/types';
import { describe, expect, it } from 'vitest';
import { applyModifier, matcher, type Doc, type Modifier, type Selector } from './index.js';
import { applyNative, nativeMatcher } from './native.js';

const when = new Date('2024-05-05T05:05:05.005Z');

/** Mixed types, arrays of values and of records, nested and missing fields. */
const docs: Doc[] = [
  { _id: 'text', name: 'a', n: 1, flag: true, tags: ['x', 'y'], nested: { deep: 'a', n: 2 } },
  { _id: 'number', name: 1, n: 1.5, flag: false, tags: [], nested: { deep: 1 } },
  { _id: 'missing' },
  { _id: 'nulls', name: null, n: null, nested: null, tags: null },
  { _id: 'arrays', name: ['a', 'b'], n: [1, 2], tags: [['x']], nested: [{ deep: 'a' }, { deep: 'b' }] },
  { _id: 'records', name: { first: 'a' }, tags: [{ code: 'x' }, 'x'], nested: { deep: { deeper: 'a' } }, list: [{ code: '1', v: 0 }] },
  { _id: 'dates', name: when, n: '1', flag: 'true', nested: { deep: when } },
];

/** The library itself, as the reference. */
function libraryMatch(doc: Doc, selector: Selector): boolean {
  return new Query(selector as AnyObject).test(doc as AnyObject);
}

function libraryUpdate(doc: Doc, modifier: Modifier, selector: Selector = {}): Doc | string {
  // mingo's `update` writes into the object it is given, so it works on a clone and the shared
  // document stays as it was for the next row.
  const copy = structuredClone(doc);
  try {
    update(copy as AnyObject, modifier as AnyObject, undefined, selector as AnyObject);
  } catch (error) {
    // A refusal becomes a string, so one `toEqual` can compare it with the other side's refusal,
    // message included.
    return `refused: ${(error as Error).message}`;
  }
  return copy;
}

/**
 * Takes no clone, unlike its library twin: `applyModifier` has to leave its input alone, and the
 * modifier cases check that it does.
 */
function ours(doc: Doc, modifier: Modifier, selector: Selector = {}): Doc | string {
  try {
    return applyModifier(doc, modifier, selector);
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

describe('compiled selectors', () => {
  // [selector, answered by hand for every document without arrays on its way]
  const selectors: Array<[Selector, boolean]> = [
    [{ name: 'a' }, true],
    [{ name: 1 }, true],
    [{ n: 1 }, true],
    [{ flag: true }, true],
    [{ flag: 'true' }, true],
    [{ name: 'a', n: 1 }, true],
    [{ tags: 'x' }, true],
    [{ 'nested.deep': 'a' }, true],
    [{ 'nested.deep.deeper': 'a' }, true],
    [{ 'name.first': 'a' }, true],
    [{ 'tags.code': 'x' }, true],
    [{ absent: 'a' }, true],
    [{}, true],
    [{ name: null }, false],
    [{ name: when }, false],
    [{ name: { $in: ['a', 'b'] } }, false],
    [{ 'tags.0': 'x' }, false],
    [{ 'list.$.code': '1' }, false],
    [{ $or: [{ name: 'a' }, { n: 1 }] }, false],
  ];

  it.each(selectors)('%j gives the library\'s answer on every document', (selector, handWritten) => {
    // `nativeMatcher` returns a function or undefined. `{}` compiles to an empty list of tests and
    // so counts as hand-written, while `{ name: null }` does not, because null is not one of its
    // scalar values.
    expect(nativeMatcher(selector) !== undefined).toBe(handWritten);
    const test = matcher(selector);
    // Goes through `matcher`, as a compiled test may still answer undefined for one document: `{
    // tags: 'x' }` meets `[['x']]` in the document `arrays`, where an element is itself an array.
    // The `_id` in each pair names the document when a comparison fails.
    for (const doc of docs) expect([doc._id, test(doc)]).toEqual([doc._id, libraryMatch(doc, selector)]);
  });
});

describe('compiled modifiers', () => {
  // [modifier, selector for a positional $, applied by hand to the first document]
  const modifiers: Array<[Modifier, Selector, boolean]> = [
    [{ $set: { name: 'b' } }, {}, true],
    [{ $set: { 'nested.deep': 'b', 'made.on.the.way': 1 } }, {}, true],
    [{ $set: { name: { first: 'b' }, when } }, {}, true],
    [{ $set: { tags: ['z'] } }, {}, true],
    [{ $unset: { name: '' } }, {}, true],
    [{ $unset: { 'nested.deep': '', 'absent.deep': '' } }, {}, true],
    [{ $inc: { n: 2 } }, {}, true],
    [{ $inc: { fresh: 3, 'nested.n': -1 } }, {}, true],
    [{ $push: { tags: 'z' } }, {}, true],
    [{ $push: { fresh: { code: 'z' } } }, {}, true],
    [{ $pull: { tags: 'x' } }, {}, true],
    [{ $pull: { absent: 'x' } }, {}, true],
    [{ $set: { name: 'b' }, $inc: { n: 1 }, $push: { tags: 'z' } }, {}, true],
    [{ $set: { name: 'b' }, $unset: { name: '' } }, {}, false],
    [{ $set: { nested: 1, 'nested.deep': 2 } }, {}, false],
    [{ $push: { tags: { $each: ['z', 'w'] } } }, {}, false],
    [{ $pull: { tags: { $in: ['x'] } } }, {}, false],
    [{ $pull: { list: { code: '1' } } }, {}, false],
    [{ $addToSet: { tags: 'x' } }, {}, false],
    [{ $set: { 'tags.0': 'z' } }, {}, false],
    [{ $set: { 'list.$.v': 1 } }, { 'list.code': '1' }, false],
  ];

  it.each(modifiers)('%j (selector %j) gives the library\'s document, or its refusal, on every document', (modifier, selector, handWritten) => {
    // The flag speaks for the first document only; others may leave the hand-written path, as
    // `$inc` on `n` does where `n` is null. The clone is needed because `applyNative` edits in
    // place and can stop half way.
    expect(applyNative(structuredClone(docs[0]!), modifier as Record<string, unknown>) === true).toBe(handWritten);
    for (const doc of docs) {
      const before = structuredClone(doc);
      expect([doc._id, ours(doc, modifier, selector)]).toEqual([doc._id, libraryUpdate(doc, modifier, selector)]);
      expect(doc).toEqual(before);
    }
  });

  it('keeps no link between the stored document and the values of the modifier', () => {
    const value = { first: 'b', list: [1] };
    const next = applyModifier(docs[0]!, { $set: { name: value }, $push: { tags: value } });
    // Changed after the modifier has run: a stored value that still shared this array would now
    // read `[1, 2]`.
    value.list.push(2);
    expect(next.name).toEqual({ first: 'b', list: [1] });
    // Index 2, because the first document's tags were `['x', 'y']` before the push.
    expect((next.tags as unknown[])[2]).toEqual({ first: 'b', list: [1] });
  });
});
