/*
 * Checks that queries on indexed fields still answer correctly after writes have changed the
 * values in them. The first test loads a few documents, runs a table of writes, reads the whole
 * collection back and uses `matches` and `compareBy` as the reference for what find, count,
 * findOne and sorting must return. The second tries by several routes to give a unique value a
 * second holder and expects a refusal that leaves nothing behind.
 */
import { expect, it } from 'vitest';
import { compareBy, matches, type Doc, type Selector, type SortSpec } from '../../query/index.js';
import { describeEngines, useFixture } from './engines.fixture.js';
import { UniqueViolationError, type Migration, type StoreCollection } from './index.js';

const day = (text: string): Date => new Date(`${text}T00:00:00.000Z`);

const migrations: Migration[] = [
  {
    version: 1,
    description: 'indexed fields that writes change',
    collections: [{ name: 'things', indexes: ['n', 'flag', 'at', 'owner.name', ['kind', 'n']], unique: ['code'] }],
  },
];

/**
 * One field holds different kinds in different documents: `n` is the number 2 in 'b' but the text
 * '2' in 'c', so a query that mixed the two would return a document too many.
 */
const start: Doc[] = [
  { _id: 'a', code: 'A', n: 1, flag: true, at: day('2024-01-01'), owner: { name: 'x' }, kind: 'k', tags: ['t1'] },
  { _id: 'b', code: 'B', n: 2, flag: false, at: day('2024-06-01'), owner: { name: 'y' }, kind: 'k' },
  { _id: 'c', code: 'C', n: '2', flag: 1, at: null, kind: 'j' },
  { _id: 'd', n: 3, owner: null },
];

/**
 * Each write turns the indexed values of a document into others: another kind, missing, null, a
 * date for a number. Every write of one table runs in one turn, so they share one commit.
 */
const writes: Array<[string, (things: StoreCollection) => Promise<unknown>]> = [
  ['a number becomes a text, a boolean a number', (things) => things.update('a', { $set: { n: '1', flag: 0 } })],
  ['a date becomes a number, a nested field goes', (things) => things.update('b', { $set: { at: 5 }, $unset: { 'owner.name': 1 } })],
  ['a null becomes a date, a number is incremented', (things) => things.update('c', { $set: { at: day('2025-01-01') }, $inc: { flag: 1 } })],
  ['a parent null becomes a record', (things) => things.update('d', { $set: { 'owner.name': 'z', kind: 'k' } })],
  ['several documents at once', (things) => things.update({ kind: 'k' }, { $set: { flag: true } }, { multi: true })],
  ['an upsert inserts', (things) => things.update({ code: 'E' }, { $set: { n: 4, at: day('2023-01-01') }, $setOnInsert: { kind: 'j' } }, { upsert: true })],
  ['an upsert updates', (things) => things.update({ code: 'A' }, { $set: { 'owner.name': 'w' } }, { upsert: true })],
  ['a removed document comes back changed', (things) => things.remove('d').then(() => things.insert({ _id: 'd', code: 'D', n: false, kind: 'j' }))],
  ['several inserted in one write', (things) => things.insertMany([{ _id: 'f', n: 2, flag: false }, { _id: 'g', code: 'G', at: day('2024-06-01'), owner: { name: 'y' } }])],
  ['a unique value is given up and taken', (things) => things.update('b', { $set: { code: 'B2' } }).then(() => things.update('c', { $set: { code: 'B' } }))],
];

/**
 * Several of these look for values the writes moved or took away. Afterwards `{ code: 'B' }` must
 * find 'c' and `{ code: 'B2' }` must find 'b', while `{ 'owner.name': 'z' }` must find nothing:
 * 'd' got that name, then was removed and inserted again without an owner.
 */
const selectors: Selector[] = [
  { n: 1 },
  { n: '1' },
  { n: 2 },
  { n: '2' },
  { n: false },
  { n: { $gt: 1 } },
  { n: { $gte: '1' } },
  { n: null },
  { n: { $exists: false } },
  { flag: true },
  { flag: 0 },
  { flag: { $gt: 1 } },
  { flag: null },
  { at: 5 },
  { at: day('2025-01-01') },
  { at: { $gt: day('2023-06-01') } },
  { at: null },
  { 'owner.name': 'z' },
  { 'owner.name': null },
  { 'owner.name': { $in: ['w', 'y', null] } },
  { kind: 'k', n: { $lt: 10 } },
  { code: 'B' },
  { code: 'B2' },
  { code: { $exists: true } },
];

const sorts: SortSpec[] = [{ n: 1 }, { at: -1 }, { 'owner.name': 1, _id: -1 }, { kind: 1, n: -1 }];

describeEngines('indexed fields after writes', (engineCase) => {
  const fixture = useFixture(engineCase);

  it('answer every query as the documents themselves do, after every kind of write', async () => {
    const store = await fixture.current.open(migrations);
    const things = store.collection('things');
    await things.insertMany(start);
    // The order of the table matters: the first entry sets the flag of 'a' to 0 and the later
    // update of kind 'k' makes it true. In entries chained with `then`, the second step is asked
    // only once the first has resolved.
    await Promise.all(writes.map(([, write]) => write(things)));

    // What the documents hold, read whole with no condition, is what the queries must agree with.
    const stored = await things.find({}, { sort: { _id: 1 } });
    // The upsert that inserts code 'E' names no _id, so that document is checked by its code
    // instead.
    expect(stored.filter((doc) => doc.code !== 'E').map((doc) => doc._id)).toEqual(['a', 'b', 'c', 'd', 'f', 'g']);
    expect(stored.find((doc) => doc.code === 'E')).toMatchObject({ n: 4, kind: 'j' });
    expect(stored.find((doc) => doc._id === 'a')).toMatchObject({ n: '1', flag: true, owner: { name: 'w' } });

    for (const selector of selectors) {
      const expected = stored.filter((doc) => matches(doc, selector)).map((doc) => doc._id).sort();
      const label = JSON.stringify(selector);
      expect((await things.find(selector)).map((doc) => doc._id).sort(), label).toEqual(expected);
      expect(await things.count(selector), label).toBe(expected.length);
      const first = await things.findOne(selector);
      // Without a sort, the first by _id.
      expect(first?._id, label).toBe(expected[0]);
    }
    // Ties count as well: 'b' and 'f' both end with n 2. `stored` is in _id order and the array
    // sort is stable, so documents `compareBy` finds equal are expected by _id.
    for (const sort of sorts) {
      expect((await things.find({}, { sort })).map((doc) => doc._id), JSON.stringify(sort)).toEqual([...stored].sort(compareBy(sort)).map((doc) => doc._id));
    }
  });

  it.each<[string, (things: StoreCollection) => Promise<unknown>]>([
    ['an update', (things) => things.update('b', { $set: { code: 'A' } })],
    ['an update of a value of another kind', (things) => things.update('c', { $set: { code: 'A' } })],
    ['an upsert', (things) => things.update({ _id: 'new' }, { $set: { code: 'A' } }, { upsert: true })],
    ['an insert', (things) => things.insert({ _id: 'new', code: 'A' })],
    ['the second document of one write', (things) => things.insertMany([{ _id: 'new', code: 'N' }, { _id: 'new2', code: 'A' }])],
  ])('still refuse a second holder of a unique value through %s, changing nothing', async (_case, write) => {
    const store = await fixture.current.open(migrations);
    const things = store.collection('things');
    await things.insertMany(start);
    // Gives 'c' a number as its code, so the second case replaces a number with a text already
    // held.
    await things.update('c', { $set: { code: 5 } });
    await expect(write(things)).rejects.toBeInstanceOf(UniqueViolationError);
    expect((await things.find({ code: 'A' })).map((doc) => doc._id)).toEqual(['a']);
    // In the insertMany case 'new' has the free code 'N', yet it must be absent too: one refused
    // document undoes the whole write.
    expect(await things.find({ _id: { $in: ['new', 'new2'] } })).toEqual([]);
  });
});
