/*
 * Tests that indexed values give the same answers as the documents they come from. The first suite
 * runs `writes` in order on one collection and, after each step, compares the store's finds,
 * counts and sorts with the same work done in memory by `matches` and `compareBy`. On SQLite it
 * also recomputes the value columns from the documents. The second suite is for SQLite alone: it
 * measures what an update adds to the write-ahead log, reads query plans, and checks the column
 * that a later migration adds.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compareBy, matches, type Doc, type Selector, type SortSpec } from '../../query/index.js';
import { describeEngines, engineCases, useFixture, type EngineFixture } from './engines.fixture.js';
import { UniqueViolationError, type Migration, type StoreCollection } from './index.js';
import { planMigrations } from './migrations.js';
import { parsePath } from './names.js';
import type { Sql } from './sql/dialect.js';
import { countRows, selectRows, where, type TableInfo } from './sql/statements.js';
import { sqliteDialect } from './sqlite/dialect.js';

/**
 * One index of each shape: a plain path, a path inside a record, a compound of two paths, and a
 * unique key. `code` is left out of some documents, which the key allows.
 */
const migrations: Migration[] = [
  {
    version: 1,
    description: 'indexed values of every kind',
    collections: [{ name: 'things', indexes: ['v', 'owner.name', ['kind', 'at']], unique: ['code'] }],
  },
];

const day = (text: string): Date => new Date(`${text}T00:00:00.000Z`);

/** Writes in order, each leaving documents whose indexed values queries must still see as they are. */
const writes: Array<[string, (things: StoreCollection) => Promise<unknown>]> = [
  [
    'inserts of every kind of value',
    (things) =>
      things.insertMany([
        { _id: 'a', v: 1, kind: 'x', at: day('2024-01-01'), owner: { name: 'ann' }, code: 'A' },
        { _id: 'b', v: '1', kind: 'y', at: null, owner: { name: null } },
        { _id: 'c', v: true, kind: 'x', at: day('2023-01-01'), owner: 'not a record' },
        { _id: 'd', v: day('2024-02-02'), owner: { name: 'dan', age: 3 }, code: 'D' },
        { _id: 'e', v: { nested: 1 }, kind: 'x' },
        { _id: 'f', v: 2.5, at: day('2025-01-01') },
      ]),
  ],
  ['a number that becomes a text', (things) => things.update('a', { $set: { v: 'one' } })],
  ['a value that goes missing', (things) => things.update('b', { $unset: { v: '' } })],
  ['a value that becomes null', (things) => things.update('c', { $set: { v: null } })],
  ['a date that becomes a boolean, and a boolean a date', (things) => Promise.all([things.update('d', { $set: { v: false } }), things.update('c', { $set: { v: day('2020-01-01') } })])],
  ['a nested value changed through its parent', (things) => things.update('a', { $set: { owner: { name: 'bob' } } })],
  ['a parent that becomes a record', (things) => things.update('c', { $set: { owner: { name: 'cat' } }, $unset: { kind: '' } })],
  ['a field beside the indexed ones', (things) => things.update('e', { $set: { note: 'only this' } })],
  ['every match of a multi update', (things) => things.update({ kind: 'x' }, { $set: { kind: 'z', at: day('2026-06-06') } }, { multi: true })],
  ['an upsert that inserts', (things) => things.update({ code: 'G' }, { $set: { v: 7, kind: 'z' } }, { upsert: true })],
  ['an upsert that updates', (things) => things.update({ code: 'G' }, { $set: { v: 'seven' } }, { upsert: true })],
  ['a removal', (things) => things.remove('b')],
  // Refused by the unique key: neither the document nor its values change.
  ['an update refused by a unique key', (things) => things.update('a', { $set: { code: 'D', v: 'refused' } }).catch((error: unknown) => expect(error).toBeInstanceOf(UniqueViolationError))],
];

/**
 * Many of these differ only in the kind of value, as 1, '1' and true do, which the first step
 * stores in 'a', 'b' and 'c'. A column that kept the value without its kind could mix them up.
 * 'refused' is the value of the update that the unique key turns down.
 */
const probes: Selector[] = [
  { v: 1 },
  { v: '1' },
  { v: 'one' },
  { v: 'refused' },
  { v: true },
  { v: false },
  { v: null },
  { v: { $exists: false } },
  { v: { $gt: 0 } },
  { v: { $gte: '' } },
  { v: { $lt: day('2030-01-01') } },
  { v: { $in: [7, 'seven', null] } },
  { 'owner.name': 'bob' },
  { 'owner.name': null },
  { 'owner.name': { $ne: 'ann' } },
  { kind: 'z', at: { $gte: day('2026-01-01') } },
  { kind: 'x' },
  { at: null },
  { code: 'G' },
];

const sorts: SortSpec[] = [{ v: 1 }, { v: -1 }, { 'owner.name': 1 }, { kind: -1, at: 1 }];

const ids = (docs: Doc[]): string[] => docs.map((doc) => doc._id);

/** On SQLite, the rows whose value columns differ from what their documents give. */
async function disagreeing(fixture: EngineFixture): Promise<unknown[]> {
  // Each indexed path has two columns, `rank` and `key`, and the plan gives their names together
  // with the path they are computed from.
  const columns = [...planMigrations(sqliteDialect, migrations).tables.get('things')!.columns!.values()];
  // `IS NOT` compares nulls as plain values. With `<>`, a null on either side would make the
  // comparison null, and a row whose column was wrongly empty would go unreported.
  const differs = columns.flatMap(({ path, rank, key }) => [`${rank} IS NOT ${sqliteDialect.rank(path)}`, `${key} IS NOT ${sqliteDialect.key(path)}`]);
  return (await fixture.sql(`SELECT "_id" FROM things WHERE ${differs.join(' OR ')}`)).map((row) => row._id);
}

describeEngines('indexed values', (engineCase) => {
  const fixture = useFixture(engineCase);

  it('are found, counted and sorted as the documents hold them after every kind of write', async () => {
    const things = (await fixture.current.open(migrations)).collection('things');
    // The steps build on each other, so their order matters: 'an upsert that updates' needs the
    // document with code 'G' that the step before it inserted, and the refused update needs 'd' to
    // hold code 'D' still.
    for (const [step, write] of writes) {
      await write(things);
      // Read by _id order alone, so that no indexed value has a say in which documents come back.
      const all = await things.find({}, { sort: { _id: 1 } });
      for (const probe of probes) {
        // The expected answer comes from the documents themselves. After the first step `{ v: 1 }`
        // must give only 'a'; after the second, where `v` of 'a' becomes 'one', it must give
        // nothing.
        const expected = ids(all.filter((doc) => matches(doc, probe)));
        expect(ids(await things.find(probe, { sort: { _id: 1 } })), `${step}: ${JSON.stringify(probe)}`).toEqual(expected);
        expect(await things.count(probe), `${step}: count of ${JSON.stringify(probe)}`).toBe(expected.length);
      }
      for (const sort of sorts) {
        // Ties must come back by ascending `_id`, even under a descending sort, so the in-memory
        // order gets `_id: 1` as its last key.
        expect(ids(await things.find({}, { sort })), `${step}: sorted by ${JSON.stringify(sort)}`).toEqual(ids([...all].sort(compareBy({ ...sort, _id: 1 }))));
      }
      if (engineCase.engine === 'sqlite') expect(await disagreeing(fixture.current), step).toEqual([]);
    }
  });
});

describe('indexed values in columns on sqlite', () => {
  const fixture = useFixture(engineCases.find(({ engine }) => engine === 'sqlite')!);

  /** The frames in the write-ahead log, from the header of its index in the shared-memory file. */
  async function logFrames(): Promise<number> {
    const [{ file }] = (await fixture.current.sql('PRAGMA database_list')) as [{ file: string }];
    return readFileSync(`${file}-shm`).readUInt32LE(16);
  }

  // A frame holds one page. An update of `note` must add just the table page with the row; if it
  // also set the value columns to what they already held, index pages would follow and the count
  // would pass 1.
  it.each<[string, (things: StoreCollection) => Promise<unknown>, (frames: number) => void]>([
    ['a field beside the indexed ones, the row alone', (things) => things.update('a', { $set: { note: 'x' } }), (frames) => expect(frames).toBe(1)],
    ['an indexed value, its index too', (things) => things.update('a', { $set: { v: 2 } }), (frames) => expect(frames).toBeGreaterThan(1)],
  ])('an update of %s writes its pages', async (_, update, expectFrames) => {
    const things = (await fixture.current.open(migrations)).collection('things');
    // The document to update is the first of 50, with `v` 0, so setting `v` to 2 really moves its
    // index entry. The codes differ because `code` is unique.
    await things.insertMany(Array.from({ length: 50 }, (__, n) => ({ _id: n === 0 ? 'a' : `other-${n}`, v: n, kind: 'k', at: day('2024-01-01'), code: `c${n}` })));
    // The migration and the inserts have already put frames in the log, so only the difference
    // belongs to the update.
    const before = await logFrames();
    await update(things);
    expectFrames((await logFrames()) - before);
  });

  // The third case relies on the compound index of `kind` and `at`: with `kind` held to one value,
  // its entries are already in order of `at` and can be read backwards for the descending sort.
  it.each<[string, (table: TableInfo) => Sql]>([
    ['a query', (table) => selectRows(sqliteDialect, table, where(sqliteDialect, table, { v: { $gte: 'm' } }), { limit: 10, unordered: true })],
    ['a count', (table) => countRows(table, where(sqliteDialect, table, { 'owner.name': 'ann' }))],
    ['a sort by a path of the index after the one its condition holds', (table) => selectRows(sqliteDialect, table, where(sqliteDialect, table, { kind: 'k' }), { sort: { at: -1 }, limit: 10 })],
  ])('%s reads the columns, through their index', async (_, statement) => {
    await fixture.current.open(migrations);
    const { text, values } = statement(planMigrations(sqliteDialect, migrations).tables.get('things')!);
    expect(text).not.toMatch(/json_/);
    const plan = (await fixture.current.sql(`EXPLAIN QUERY PLAN ${text}`, values)).map((row) => String(row.detail)).join('\n');
    // SEARCH means that the index is entered at the wanted values, where SCAN would read it whole.
    // COVERING is allowed because a count may need nothing beyond the index.
    expect(plan).toMatch(/SEARCH things USING (COVERING )?INDEX things_/);
    // Ties may still be put in order by _id, but the index gives the order of the values.
    expect(plan).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
  });

  it('gives a path indexed by a later migration its column, filled from the documents already stored', async () => {
    const store = await fixture.current.open(migrations);
    // A text, a number and a missing value, all stored before `later` has a column, so the
    // migration has to fill it from the documents.
    await store.collection('things').insertMany([{ _id: 'a', later: 'x' }, { _id: 'b', later: 2 }, { _id: 'c' }]);
    await store.close();
    const later: Migration = { version: 2, description: 'an index more', collections: [{ name: 'things', indexes: ['later'] }] };
    const things = (await fixture.current.open([...migrations, later])).collection('things');
    expect(ids(await things.find({ later: 'x' }))).toEqual(['a']);
    // Descending order puts the text before the number, and the document without the path last.
    expect(ids(await things.find({}, { sort: { later: -1 } }))).toEqual(['a', 'b', 'c']);
    await things.update('c', { $set: { later: 'x' } });
    expect(ids(await things.find({ later: 'x' }))).toEqual(['a', 'c']);
    // Covers both ways a column gets its value: 'a' and 'b' were filled by the migration, 'c' was
    // written by the update after it.
    expect((await fixture.current.sql(`SELECT COUNT(*) AS n FROM things WHERE "key:later" IS NOT ${sqliteDialect.key(parsePath('later'))}`))[0]!.n).toBe(0);
  });
});
