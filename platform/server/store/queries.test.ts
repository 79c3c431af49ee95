/*
 * Puts the store's queries to the engine cases that describeEngines supplies, and checks
 * selections and sorts twice: against ids written out by hand, and against what matches() and
 * compareBy() give over the same documents in memory. The small fixture is loaded once into
 * 'indexed' and 'plain', and the case tables run over both, so the way a condition is answered may
 * not change the result. The other tests there write only to 'dates', which leaves those two
 * collections as loaded. The last part fills 'many' to check the limits on rows returned and rows
 * examined.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compareBy, matches, type Doc, type FindOptions, type Selector, type SortSpec } from '../../query/index.js';
import { describeEngines, useFixture } from './engines.fixture.js';
import { MAX_FIND_LIMIT, type Migration, type Store } from './index.js';

/**
 * Midnight in UTC, so the dates do not shift with the time zone of the machine.
 */
const day = (text: string): Date => new Date(`${text}T00:00:00.000Z`);

// "indexed" declares an index on every scalar path, so its conditions are answered by SQL alone;
// "plain" declares none, so every condition is narrowed in SQL and finished in memory.
const migrations: Migration[] = [
  {
    version: 1,
    description: 'query fixtures',
    collections: [
      { name: 'indexed', indexes: ['name', 'n', 'flag', 'at', 'owner.name', 'owner.age', 'text', 'nothing', ['name', 'n']] },
      { name: 'plain', indexes: [] },
      { name: 'dates', indexes: ['at'] },
      { name: 'many', indexes: ['n'] },
    ],
  },
];

/**
 * Kept in _id order, which the expected lists below rely on. Fields hold look-alikes of different
 * kinds on purpose: n is 2 in 'b' but '2' in 'd', flag is true, false, 1 and 'true', and 'at' is
 * null in 'c' but missing in 'd' and 'e'. Changing a value here can move ids in many cases at
 * once.
 */
const docs: Doc[] = [
  { _id: 'a', name: 'anna', n: 1, flag: true, at: day('2024-01-01'), owner: { name: 'x', age: 30 }, tags: ['red', 'blue'], password: [{ code: '111', name: 'p1' }] },
  { _id: 'b', name: 'bert', n: 2, flag: false, at: day('2024-06-01'), owner: { name: 'y', age: 20 }, tags: ['green'], password: [{ code: '222' }, { code: '333' }] },
  { _id: 'c', name: 'carl', n: 10, at: null, owner: null, text: '10' },
  { _id: 'd', name: 'Dora', n: '2', flag: 1, nothing: null },
  { _id: 'e', name: 'emil', n: 2.5, flag: 'true' },
];

/**
 * Each case is a title, a selector and the ids it selects. The ids must stand in _id order: they
 * are compared with sorted results and with a filter over docs, and the first one is what findOne
 * must return. Kinds never convert, so { n: 2 } selects 'b' and not 'd'. A missing field counts as
 * null and satisfies $ne, which is why { flag: { $ne: true } } keeps 'c'. Code point order puts
 * 'Dora' before 'b', as capitals come before small letters.
 */
const selectorCases: Array<[string, Selector, string[]]> = [
  ['text equality', { name: 'anna' }, ['a']],
  ['a number does not match its text', { n: 2 }, ['b']],
  ['a text does not match its number', { n: '2' }, ['d']],
  ['true matches neither 1 nor "true"', { flag: true }, ['a']],
  ['false does not match a missing field', { flag: false }, ['b']],
  ['$ne keeps missing fields', { flag: { $ne: true } }, ['b', 'c', 'd', 'e']],
  ['$exists false', { flag: { $exists: false } }, ['c']],
  ['null matches missing', { flag: null }, ['c']],
  ['null matches null and missing', { at: null }, ['c', 'd', 'e']],
  ['date equality', { at: day('2024-01-01') }, ['a']],
  ['date after', { at: { $gt: day('2024-03-01') } }, ['b']],
  ['date before', { at: { $lt: day('2025-01-01') } }, ['a', 'b']],
  ['number range skips texts', { n: { $gt: 1, $lte: 10 } }, ['b', 'c', 'e']],
  ['text range skips numbers', { n: { $gte: '10' } }, ['d']],
  ['texts compare by code point', { name: { $lt: 'b' } }, ['a', 'd']],
  ['$in over kinds', { n: { $in: [1, '2', 10] } }, ['a', 'c', 'd']],
  ['$nin', { n: { $nin: [1, 2] } }, ['c', 'd', 'e']],
  ['$in with null', { flag: { $in: [false, null] } }, ['b', 'c']],
  ['dotted path', { 'owner.name': 'x' }, ['a']],
  ['dotted range', { 'owner.age': { $gte: 25 } }, ['a']],
  ['dotted null through a null parent', { 'owner.name': null }, ['c', 'd', 'e']],
  ['array element', { tags: 'green' }, ['b']],
  ['path through an array', { 'password.code': '333' }, ['b']],
  ['$in through an array', { 'password.code': { $in: ['111', '333'] } }, ['a', 'b']],
  ['$ne through an array', { tags: { $ne: 'red' } }, ['b', 'c', 'd', 'e']],
  ['$or', { $or: [{ name: 'anna' }, { n: 10 }] }, ['a', 'c']],
  ['$and', { $and: [{ n: { $gt: 1 } }, { flag: false }] }, ['b']],
  ['_id $in', { _id: { $in: ['a', 'c', 'zz'] } }, ['a', 'c']],
  ['_id $ne with a range', { _id: { $ne: 'a' }, n: { $lt: 2.5 } }, ['b']],
  ['$exists on a null field', { nothing: { $exists: true } }, ['d']],
  ['$exists with $ne', { text: { $exists: true, $ne: '11' } }, ['c']],
  ['conditions that exclude each other', { name: 'anna', n: { $ne: 1 } }, []],
  ['$eq', { n: { $eq: 2.5 } }, ['e']],
  ['a regular expression, matched in memory', { name: /^[ab]/ }, ['a', 'b']],
];

/**
 * Here the order of the ids is the result itself. Ties fall back to ascending _id even when the
 * sort descends: by 'at' descending come 'b' and 'a', then 'c', 'd' and 'e', which have no date.
 * In the case with a limit after an in-memory match, only 'a' and 'b' have tags, so 'b' (bert)
 * comes first; cutting to one row before matching would leave 'e' (emil), which has none, and the
 * answer would be empty.
 */
const sortCases: Array<[string, Selector, FindOptions, string[]]> = [
  ['numbers ascending', { n: { $gt: 0 } }, { sort: { n: 1 } }, ['a', 'b', 'e', 'c']],
  ['numbers descending', { n: { $gt: 0 } }, { sort: { n: -1 } }, ['c', 'e', 'b', 'a']],
  ['dates descending, missing last', {}, { sort: { at: -1 } }, ['b', 'a', 'c', 'd', 'e']],
  ['dates ascending, missing first', {}, { sort: { at: 1 } }, ['c', 'd', 'e', 'a', 'b']],
  ['texts by code point', {}, { sort: { name: 1 } }, ['d', 'a', 'b', 'c', 'e']],
  ['with skip and limit', {}, { sort: { name: 1 }, skip: 1, limit: 2 }, ['a', 'b']],
  ['with a skip past the end', {}, { sort: { name: 1 }, skip: 9 }, []],
  ['with a limit after an in-memory match', { tags: { $exists: true } }, { sort: { name: -1 }, limit: 1 }, ['b']],
  ['by two keys', { n: { $in: [1, 2, 10] } }, { sort: { flag: -1, _id: -1 } }, ['a', 'b', 'c']],
  // Across kinds: missing and null, then numbers and dates, texts, booleans; each kind by value.
  ['numbers before texts, "10" after 10', {}, { sort: { n: 1 } }, ['a', 'b', 'e', 'c', 'd']],
  ['numbers, texts and booleans descending', {}, { sort: { flag: -1 } }, ['a', 'b', 'e', 'd', 'c']],
  ['a text among missing fields', {}, { sort: { text: 1 } }, ['a', 'b', 'd', 'e', 'c']],
];

const ids = (found: Doc[]): string[] => found.map((doc) => doc._id);

describeEngines('queries', (engineCase) => {
  describe('over a small fixture', () => {
    // The documents are loaded in beforeAll, so this fixture has to exist before the first test
    // and last through all of them.
    const fixture = useFixture(engineCase, 'all');
    let store: Store;

    beforeAll(async () => {
      store = await fixture.current.open(migrations);
      // Stored last first, so that the table's own order of rows is not the _id order queries give.
      for (const doc of [...docs].reverse()) {
        // Both collections get the same documents, so one expected list serves both. Awaiting each
        // insert keeps the reversed order.
        await store.collection('indexed').insert(doc);
        await store.collection('plain').insert(doc);
      }
    });

    describe.each(['indexed', 'plain'])('%s collection', (collection) => {
      it.each(selectorCases)('selects: %s', async (_, selector, expected) => {
        const found = await store.collection(collection).find(selector);
        // Sorted because only the selection is checked here; the next test covers which document
        // comes first.
        expect(ids(found).sort()).toEqual(expected);
        // The client cache and the publications match in memory; the store must agree with them.
        expect(expected).toEqual(ids(docs.filter((doc) => matches(doc, selector))));
        // A count has to leave out rows that SQL let through but the in-memory match drops, just
        // as find does.
        expect(await store.collection(collection).count(selector)).toBe(expected.length);
      });

      it.each(selectorCases)('finds the first of those it selects: %s', async (_, selector, expected) => {
        // For a case that selects nothing, both sides are undefined.
        expect((await store.collection(collection).findOne(selector))?._id).toBe(expected[0]);
      });

      it.each(sortCases)('sorts %s', async (_, selector, options, expected) => {
        expect(ids(await store.collection(collection).find(selector, options))).toEqual(expected);
        // The client cache and the live queries sort in memory; the store must agree with them.
        const inMemory = docs.filter((doc) => matches(doc, selector)).sort(compareBy({ ...options.sort, _id: 1 } as SortSpec));
        const { skip = 0, limit } = options;
        // A missing limit slices to the end. With skip 1 and limit 2, the names order d, a, b, c,
        // e is cut from 1 to 3, giving 'a' and 'b'.
        expect(ids(inMemory).slice(skip, limit ? skip + limit : undefined)).toEqual(expected);
      });

      it('pages through a sorted query without overlap', async () => {
        const items = store.collection(collection);
        // Five documents in pages of two: 'c' and 'd', then 'e' and 'b', then 'a' alone. The pages
        // are separate queries run side by side, so they fit together only if each one sorts the
        // rows alike.
        const pages = await Promise.all([0, 2, 4].map((skip) => items.find({}, { sort: { flag: 1 }, skip, limit: 2 })));
        const all = await items.find({}, { sort: { flag: 1 } });
        expect(pages.flatMap(ids)).toEqual(ids(all));
        expect(ids(all).sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
      });

      // _id comes back without being named, and a dotted path keeps its parent with that one
      // field, so owner loses its name.
      it.each<[string, FindOptions['fields'], Doc]>([
        ['keeps the named fields and _id', { name: 1, 'owner.age': 1 }, { _id: 'a', name: 'anna', owner: { age: 30 } }],
        ['drops the named fields', { tags: 0, password: 0, owner: 0, at: 0 }, { _id: 'a', name: 'anna', n: 1, flag: true }],
      ])('projection %s', async (_, fields, expected) => {
        expect(await store.collection(collection).findOne('a', { fields })).toEqual(expected);
      });
    });

    it('finds one by _id or selector, and nothing when none matches', async () => {
      const items = store.collection('indexed');
      expect((await items.findOne('c'))?.name).toBe('carl');
      expect((await items.findOne({ flag: false }))?._id).toBe('b');
      expect(await items.findOne('missing')).toBeUndefined();
    });

    it('finds, of several that an indexed condition matches, the first by _id, or the one after those skipped', async () => {
      const dates = store.collection('dates');
      const at = day('2031-03-03');
      // Inserted out of order with one shared date, so neither insertion order nor the indexed
      // value can yield 'same-1' first; only the order by _id does.
      for (const _id of ['same-3', 'same-1', 'same-2']) await dates.insert({ _id, at, label: _id });
      expect(await dates.findOne({ at }, { fields: { label: 1 } })).toEqual({ _id: 'same-1', label: 'same-1' });
      expect((await dates.findOne({ at }, { skip: 1 }))?._id).toBe('same-2');
      expect((await dates.findOne({ at }, { sort: { label: -1 } }))?._id).toBe('same-3');
    });

    it('gives back dates as dates, nested ones too, and keeps $-keyed records as they were', async () => {
      const at = new Date('2024-02-29T23:59:59.123Z');
      // Dates are stored as records with a $date key, so a document's own record with that key
      // must come back as it was and not be taken for a date. The dates inside an array and two
      // records deep check that decoding reaches every level.
      const doc = { _id: 'round-trip', at, history: [{ at, what: 'made' }], meta: { when: { at } }, odd: { $date: 'not a date' } };
      await store.collection('dates').insert(doc);
      const found = await store.collection('dates').findOne({ at });
      expect(found).toEqual(doc);
      expect(found?.at).toBeInstanceOf(Date);
      expect((found?.history as Array<{ at: Date }>)[0]!.at.getTime()).toBe(at.getTime());
    });

    it('rejects bad query options', async () => {
      const items = store.collection('indexed');
      // The patterns look only for the name of the bad option or operator, so the rest of a
      // message can change freely.
      await expect(items.find({}, { limit: -1 })).rejects.toThrow(/limit/);
      await expect(items.find({}, { skip: 1.5 })).rejects.toThrow(/skip/);
      await expect(items.find({ $or: [] })).rejects.toThrow(/\$or/);
      await expect(items.find({ n: { $in: 'x' } })).rejects.toThrow(/\$in/);
    });
  });

  describe('over many documents', () => {
    const fixture = useFixture(engineCase);

    it('caps a query without a limit, and a larger limit, at MAX_FIND_LIMIT', async () => {
      const store = await fixture.current.open(migrations);
      await fixture.current.fill('many', MAX_FIND_LIMIT + 5);
      const many = store.collection('many');
      expect(await many.find()).toHaveLength(MAX_FIND_LIMIT);
      expect(await many.find({}, { limit: MAX_FIND_LIMIT * 2 })).toHaveLength(MAX_FIND_LIMIT);
      // The cap applies to the documents returned, not to a count, which still sees the 5 rows
      // beyond it.
      expect(await many.count()).toBe(MAX_FIND_LIMIT + 5);
      // The filled rows number n from 1, so the greatest n equals the row count. Capping the rows
      // before sorting them could lose it.
      const last = await many.find({ n: { $gt: 0 } }, { sort: { n: -1 }, limit: 1 });
      expect(last.map((doc) => doc.n)).toEqual([MAX_FIND_LIMIT + 5]);
    });

    it('refuses an in-memory match that would walk a whole large table', async () => {
      const store = await fixture.current.open(migrations);
      await fixture.current.fill('many', 10 * MAX_FIND_LIMIT + 1);
      const many = store.collection('many');
      // A regular expression is matched in memory, so on its own it leaves SQL nothing to narrow
      // the rows by.
      const unindexable = { name: /^x/ };
      await expect(many.find(unindexable)).rejects.toThrow(/would examine more than/);
      await expect(many.count(unindexable)).rejects.toThrow(/would examine more than/);
      // An update of many rows has to find them by the same match, so it is refused too rather
      // than applied to part of the table.
      await expect(many.update(unindexable, { $set: { x: 1 } }, { multi: true })).rejects.toThrow(/would examine more than/);
      // Narrowed by an indexed field, the same condition is fine.
      expect(await many.find({ n: { $lt: 3 }, name: { $not: /^x/ } })).toHaveLength(2);
    });
  });
});
