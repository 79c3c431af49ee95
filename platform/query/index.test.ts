/*
 * Pins how documents are matched, modified, ordered and projected in memory. Most tables run
 * against one shared record, `lock`, so a row's expectation has to be read against that record's
 * fields. The record must come out of each case unchanged, because later cases read it again. The
 * ordering cases build small documents of their own and compare the resulting `_id` sequences.
 */
import { describe, expect, it } from 'vitest';
import { applyModifier, compareBy, matcher, matches, project, valueAt, type Doc, type Modifier, type Selector, type SortSpec } from './index.js';

const day = (text: string): Date => new Date(`${text}T00:00:00.000Z`);

/**
 * Holds one of each kind the tables need, including a null that is present, an array of texts and
 * an array of records. A field added here also has to be added to the projection rows that drop
 * fields, as they compare everything that remains.
 */
const lock: Doc = {
  _id: 'L1',
  name: 'front',
  battery: 80,
  isBind: true,
  at: day('2024-06-01'),
  owner: { uid: 'u1', phone: '13800138000', age: 30 },
  tags: ['home', 'door'],
  password: [
    { id: 'p1', code: '1234', isDeleted: false },
    { id: 'p2', code: '5678', isDeleted: true },
  ],
  note: null,
};

describe('matches', () => {
  // A condition on an array holds when one element meets it, so `password.code` finds 5678 in the
  // second record. `$elemMatch` wants a single element to meet all its conditions: 5678 belongs to
  // p2, whose `isDeleted` is true, so asking for false as well fails. `$ne` turns the rule round:
  // `tags` holds home, so `$ne` home is false although door differs.
  it.each<[string, Selector, boolean]>([
    ['the empty selector', {}, true],
    ['text equality', { name: 'front' }, true],
    ['text inequality', { name: 'back' }, false],
    ['a number is not its text', { battery: '80' }, false],
    ['true is not 1', { isBind: 1 }, false],
    ['several fields, all equal', { name: 'front', battery: 80 }, true],
    ['several fields, one differs', { name: 'front', battery: 81 }, false],
    ['$in with the value', { battery: { $in: [10, 80] } }, true],
    ['$in without it', { battery: { $in: [10, 20] } }, false],
    ['$in of nothing', { battery: { $in: [] } }, false],
    ['$nin', { battery: { $nin: [10, 20] } }, true],
    ['$ne of another value', { name: { $ne: 'back' } }, true],
    ['$ne of the value', { name: { $ne: 'front' } }, false],
    ['$ne of a missing field', { gone: { $ne: 'x' } }, true],
    ['$gt on numbers', { battery: { $gt: 79 } }, true],
    ['$gt at the value', { battery: { $gt: 80 } }, false],
    ['$gte at the value', { battery: { $gte: 80 } }, true],
    ['$lt on numbers of unequal width', { battery: { $lt: 100 } }, true],
    ['$lte below the value', { battery: { $lte: 9 } }, false],
    ['$gt on dates', { at: { $gt: day('2024-05-31') } }, true],
    ['$lt on dates', { at: { $lt: day('2024-06-01') } }, false],
    ['date equality', { at: day('2024-06-01') }, true],
    ['$gt on texts, by code point', { name: { $gt: 'Z' } }, true],
    ['$lt on texts', { name: { $lt: 'fron' } }, false],
    ['a number range does not match a text', { name: { $gt: 0 } }, false],
    ['a range on a missing field', { gone: { $lt: 5 } }, false],
    ['$exists true on a field', { name: { $exists: true } }, true],
    ['$exists true on a null field', { note: { $exists: true } }, true],
    ['$exists false on a missing field', { gone: { $exists: false } }, true],
    ['$exists false on a field', { name: { $exists: false } }, false],
    ['null matches null', { note: null }, true],
    ['null matches a missing field', { gone: null }, true],
    ['null does not match a value', { name: null }, false],
    ['a value does not match a missing field', { gone: 'x' }, false],
    ['a dotted path', { 'owner.uid': 'u1' }, true],
    ['a dotted path to another value', { 'owner.uid': 'u2' }, false],
    ['a dotted range', { 'owner.age': { $gte: 30 } }, true],
    ['a dotted path through a missing parent', { 'gone.uid': 'u1' }, false],
    ['a whole embedded record', { owner: { uid: 'u1', phone: '13800138000', age: 30 } }, true],
    ['part of an embedded record', { owner: { uid: 'u1' } }, false],
    ['an array by one element', { tags: 'door' }, true],
    ['an array by a missing element', { tags: 'garage' }, false],
    ['an array by $in', { tags: { $in: ['garage', 'home'] } }, true],
    ['an array by $ne of an element', { tags: { $ne: 'home' } }, false],
    ['a path through an array of records', { 'password.code': '5678' }, true],
    ['$elemMatch over one element', { password: { $elemMatch: { code: '5678', isDeleted: false } } }, false],
    ['$elemMatch that one element meets', { password: { $elemMatch: { code: '1234', isDeleted: false } } }, true],
    ['$or with one branch true', { $or: [{ name: 'back' }, { battery: 80 }] }, true],
    ['$or with none true', { $or: [{ name: 'back' }, { battery: 81 }] }, false],
    ['$and with one branch false', { $and: [{ name: 'front' }, { battery: 81 }] }, false],
    ['_id equality', { _id: 'L1' }, true],
  ])('%s: %s', (_, selector, expected) => {
    expect(matches(lock, selector)).toBe(expected);
    expect(matcher(selector)(lock)).toBe(expected);
  });

  it('compiles a selector once for many documents', () => {
    // 9 is below the bound, 50 meets `$gte` exactly, and the document without the field fails
    // because the range does not match a missing value.
    const charged = matcher({ battery: { $gte: 50 } });
    expect([{ _id: 'a', battery: 9 }, { _id: 'b', battery: 50 }, { _id: 'c' }].map(charged)).toEqual([false, true, false]);
  });
});

describe('applyModifier', () => {
  // Each row lists only the top-level fields that should differ, with undefined for one that
  // should be gone and an empty record for no change. The row is spread over the original at the
  // top level, so a change to `owner.age` has to spell out the whole new `owner`.
  it.each<[string, Modifier, Record<string, unknown>]>([
    ['$set of a field', { $set: { name: 'back' } }, { name: 'back' }],
    ['$set of a new field', { $set: { color: 'red' } }, { color: 'red' }],
    ['$set of a dotted path', { $set: { 'owner.age': 31 } }, { owner: { uid: 'u1', phone: '13800138000', age: 31 } }],
    ['$set of a dotted path under a missing parent', { $set: { 'place.room': 'hall' } }, { place: { room: 'hall' } }],
    ['$set of an array element by index', { $set: { 'tags.1': 'gate' } }, { tags: ['home', 'gate'] }],
    ['$unset of a field', { $unset: { name: '' } }, { name: undefined }],
    ['$unset of a dotted path', { $unset: { 'owner.phone': '' } }, { owner: { uid: 'u1', age: 30 } }],
    ['$inc up', { $inc: { battery: 5 } }, { battery: 85 }],
    ['$inc down', { $inc: { battery: -80 } }, { battery: 0 }],
    ['$inc of a missing field', { $inc: { opened: 1 } }, { opened: 1 }],
    ['$inc of a dotted path', { $inc: { 'owner.age': 1 } }, { owner: { uid: 'u1', phone: '13800138000', age: 31 } }],
    ['$push', { $push: { tags: 'gate' } }, { tags: ['home', 'door', 'gate'] }],
    ['$push onto a missing array', { $push: { history: 1 } }, { history: [1] }],
    ['$addToSet of an element held', { $addToSet: { tags: 'home' } }, { tags: ['home', 'door'] }],
    ['$pull of a value', { $pull: { tags: 'home' } }, { tags: ['door'] }],
    ['$pull by a condition', { $pull: { password: { isDeleted: true } } }, { password: [{ id: 'p1', code: '1234', isDeleted: false }] }],
    ['$pull of a missing value', { $pull: { tags: 'gate' } }, { tags: ['home', 'door'] }],
    ['$pull under a missing parent, which makes no parent', { $pull: { 'place.list': 'x' } }, {}],
    ['$unset under a missing parent', { $unset: { 'place.room': '' } }, {}],
    ['two operators at once', { $set: { name: 'back' }, $inc: { battery: -1 } }, { name: 'back', battery: 79 }],
    ['$setOnInsert, which a found document ignores', { $setOnInsert: { name: 'new' } }, {}],
  ])('%s', (_, modifier, changed) => {
    const before = structuredClone(lock);
    const after = applyModifier(lock, modifier);
    const expected: Record<string, unknown> = { ...before, ...changed };
    for (const [field, value] of Object.entries(changed)) if (value === undefined) delete expected[field];
    expect(after).toEqual(expected);
    // The document handed in is never changed: the caller's copy (the cache's, the store's) stays as it was.
    expect(lock).toEqual(before);
  });

  // In the first three rows two operators claim the same path, or one path contains the other, so
  // the result would depend on which ran first. The last row needs the cast because the type
  // admits only numbers for `$inc`.
  it.each<[string, Modifier]>([
    ['a path set twice by two operators', { $set: { battery: 1 }, $inc: { battery: 1 } }],
    ['a path inside one that is unset', { $set: { 'owner.uid': 'x' }, $unset: { owner: '' } }],
    ['a path around one that is set', { $unset: { owner: '' }, $set: { 'owner.uid': 'x' } }],
    ['an increment by a text', { $inc: { battery: 'x' } as unknown as Record<string, number> }],
  ])('refuses %s, and changes nothing', (_, modifier) => {
    const before = structuredClone(lock);
    expect(() => applyModifier(lock, modifier)).toThrow();
    // The modifier works on a copy, so a throw part of the way through leaves the document as it
    // was.
    expect(lock).toEqual(before);
  });

  it('sets and pushes copies: what the modifier held, changed later, leaves the document as it was made', () => {
    const when = new Date(1000);
    const place = { room: 'hall' };
    // The same `place` goes through both `$set` and `$push`, so each has to copy it: a reference
    // kept by either would show attic in the result.
    const after = applyModifier(lock, { $set: { when, place }, $push: { tags: place } });
    when.setTime(0);
    place.room = 'attic';
    expect(after).toMatchObject({ when: new Date(1000), place: { room: 'hall' }, tags: ['home', 'door', { room: 'hall' }] });
  });

  it('changes the array element that the selector found, through the positional $', () => {
    // The third argument is the selector that found the document. Its `password.id` of p2 matches
    // the element at index 1, so `$` stands for 1 and the code of p1 stays.
    const after = applyModifier(lock, { $set: { 'password.$.code': '0000' } }, { 'password.id': 'p2' });
    expect(after.password).toEqual([
      { id: 'p1', code: '1234', isDeleted: false },
      { id: 'p2', code: '0000', isDeleted: true },
    ]);
  });
});

describe('compareBy', () => {
  // The list is spread first because sort reorders in place. Sorting is stable, so documents that
  // rank equal keep their given order, which the row with both null and a missing field relies on.
  const sorted = (docs: Doc[], sort: SortSpec): string[] => [...docs].sort(compareBy(sort)).map((doc) => doc._id);
  // An undefined entry becomes a document with no `v` key, so `values(5, undefined)` gives v0
  // holding 5 and v1 with only its `_id`.
  const values = (...list: unknown[]): Doc[] => list.map((v, i) => (v === undefined ? { _id: `v${i}` } : { _id: `v${i}`, v }));

  // The expected ids are input positions: 10, 9, 100, -1, 2.5 sort as -1, 2.5, 9, 10, 100, hence
  // v3, v4, v1, v0, v2. The line break row would fail if texts were compared as JSON, where a line
  // break is written with a backslash and falls after a space. Records and arrays do go by their
  // JSON text, and `[` comes before `{`, so [1] and [2] precede both records.
  it.each<[string, Doc[], SortSpec, string[]]>([
    ['numbers of unequal width by value', values(10, 9, 100, -1, 2.5), { v: 1 }, ['v3', 'v4', 'v1', 'v0', 'v2']],
    ['numbers descending', values(10, 9, 100), { v: -1 }, ['v2', 'v0', 'v1']],
    ['dates by time, of unequal width', values(new Date(10_000), new Date(9_000), new Date(100)), { v: 1 }, ['v2', 'v1', 'v0']],
    ['texts by code unit, not as numbers', values('a', '9', 'B', '10'), { v: 1 }, ['v3', 'v1', 'v2', 'v0']],
    ['texts by code unit, a line break before a space', values(' ', '\n', '"'), { v: 1 }, ['v1', 'v0', 'v2']],
    ['booleans, false first', values(true, false), { v: 1 }, ['v1', 'v0']],
    ['missing and null first, then numbers, texts, booleans, the rest', values([1], true, 'x', 5, null, undefined), { v: 1 }, ['v4', 'v5', 'v3', 'v2', 'v1', 'v0']],
    ['the same kinds descending', values([1], true, 'x', 5, undefined), { v: -1 }, ['v0', 'v1', 'v2', 'v3', 'v4']],
    ['a date among numbers by its time', values(5000, new Date(1000), 3000), { v: 1 }, ['v1', 'v2', 'v0']],
    ['records and arrays in one fixed order', values({ b: 1 }, [2], { a: 1 }, [1]), { v: 1 }, ['v3', 'v1', 'v2', 'v0']],
    ['records and arrays descending', values([1], { a: 1 }, [2], { b: 1 }), { v: -1 }, ['v3', 'v1', 'v2', 'v0']],
    ['a dotted path', [{ _id: 'a', o: { n: 20 } }, { _id: 'b', o: { n: 3 } }, { _id: 'c', o: null }], { 'o.n': 1 }, ['c', 'b', 'a']],
  ])('%s', (_, docs, sort, expected) => {
    expect(sorted(docs, sort)).toEqual(expected);
  });

  it('breaks ties by the next key, each in its own direction', () => {
    const docs = [
      { _id: 'a', kind: 'x', n: 1 },
      { _id: 'b', kind: 'y', n: 20 },
      { _id: 'c', kind: 'x', n: 3 },
      { _id: 'd', kind: 'y', n: 4 },
    ];
    // Kind x comes first, and within it descending `n` puts c with 3 before a with 1; likewise b
    // with 20 precedes d with 4.
    expect(sorted(docs, { kind: 1, n: -1 })).toEqual(['c', 'a', 'b', 'd']);
    expect(compareBy({ kind: 1 })(docs[0]!, docs[2]!)).toBe(0);
  });

  it.each<[string, unknown]>([
    ['texts', 'x'],
    ['numbers', 5],
    ['booleans', true],
    ['records', { a: [1] }],
    ['missing fields', undefined],
  ])('ranks equal %s alike, so that the next key decides', (_, value) => {
    // The values are cloned so that equal records are separate objects and have to tie by content.
    // The input starts with b, so a coming first shows that `w` decided.
    const docs = [{ _id: 'b', v: structuredClone(value), w: 2 }, { _id: 'a', v: structuredClone(value), w: 1 }];
    expect(sorted(docs, { v: 1, w: 1 })).toEqual(['a', 'b']);
    // toEqual tells 0 from -0, so a tie must not be multiplied by the direction -1.
    expect([compareBy({ v: 1 })(docs[0]!, docs[1]!), compareBy({ v: -1 })(docs[1]!, docs[0]!)]).toEqual([0, 0]);
  });
});

describe('valueAt and project', () => {
  // Only objects are stepped into, so `name.length` is undefined although a text has a length, and
  // a path through null gives undefined without throwing.
  it.each<[string, string, unknown]>([
    ['a field', 'name', 'front'],
    ['a dotted path', 'owner.phone', '13800138000'],
    ['a path through null', 'note.x', undefined],
    ['a path through a text', 'name.length', undefined],
    ['a missing path', 'gone.deeper', undefined],
  ])('reads %s', (_, path, expected) => {
    expect(valueAt(lock, path)).toEqual(expected);
  });

  // A single 1 makes the projection a list of fields to keep, which is why `battery: 0` has no
  // effect in the mixed row. A field asked for but absent, such as `gone`, gets no key.
  it.each<[string, Parameters<typeof project>[1], Doc]>([
    ['keeps the named fields and _id', { name: 1, 'owner.uid': 1, gone: 1 }, { _id: 'L1', name: 'front', owner: { uid: 'u1' } }],
    ['drops the named fields', { password: 0, owner: 0, tags: 0, at: 0, note: 0, 'x.y': 0 }, { _id: 'L1', name: 'front', battery: 80, isBind: true }],
    ['drops a dotted path and keeps its siblings', { 'owner.phone': 0, password: 0, tags: 0, at: 0, note: 0, name: 0, battery: 0, isBind: 0 }, { _id: 'L1', owner: { uid: 'u1', age: 30 } }],
    ['keeps two paths under one parent', { 'owner.uid': 1, 'owner.age': 1 }, { _id: 'L1', owner: { uid: 'u1', age: 30 } }],
    ['keeps the ones of a mixed projection and ignores its zeros', { name: 1, battery: 0 }, { _id: 'L1', name: 'front' }],
    [
      'drops nothing where a path runs through null, a text or nothing',
      { 'note.x': 0, 'note.x.y': 0, 'name.x.y': 0, 'gone.x.y': 0, password: 0, owner: 0, tags: 0, at: 0 },
      { _id: 'L1', name: 'front', battery: 80, isBind: true, note: null },
    ],
  ])('%s', (_, fields, expected) => {
    // toStrictEqual, unlike toEqual, tells a key holding undefined from a missing key.
    expect(project(lock, fields)).toStrictEqual(expected);
  });

  it('hands back the document itself without a projection, and copies otherwise', () => {
    // toBe checks identity: with nothing to project, a change to the result is a change to the
    // original.
    expect(project(lock, undefined)).toBe(lock);
    expect(project(lock, {})).toBe(lock);
    const kept = project(lock, { owner: 1 });
    // Writing into the nested `owner` would reach `lock` if the result were only a shallow copy.
    // Both branches are tried, since keeping copies each chosen value while dropping copies the
    // whole document first.
    (kept.owner as { uid: string }).uid = 'changed';
    const dropped = project(lock, { name: 0 });
    (dropped.owner as { uid: string }).uid = 'changed';
    expect(lock.owner).toEqual({ uid: 'u1', phone: '13800138000', age: 30 });
  });
});
