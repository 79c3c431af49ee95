/*
 * Checks which row texts WrittenRows keeps once a bound is passed, and that a write made while
 * such a text is remembered still acts on the row as PostgreSQL holds it. The first part runs in
 * memory alone. The second opens two stores on one fixture, writes row 'a' through the first,
 * changes or removes it by another route, then writes through the first again and compares both
 * the returned count and the stored document.
 */
import { describe, expect, it } from 'vitest';
import { engineCases, useFixture, type EngineFixture } from '../engines.fixture.js';
import type { Migration, StoreCollection } from '../types.js';
import { WrittenRows } from './written-rows.js';

const postgres = engineCases.find((engineCase) => engineCase.engine === 'postgres')!;

type Counters = StoreCollection<{ _id: string; n: number }>;

const migrations: Migration[] = [{ version: 1, description: 'counters', collections: [{ name: 'counters', indexes: [] }] }];

/** Changes the row behind the store's back, as a process that announces nothing would. */
const setDirectly = (fixture: EngineFixture, n: number) => fixture.sql(`UPDATE counters SET doc = jsonb_build_object('n', $1::int) WHERE "_id" = 'a'`, [n]);

describe('the rows a process wrote last', () => {
  it.each([
    { case: 'past the count of rows, the least recently written goes', bound: { rows: 2, characters: 100 }, kept: ['a2'] },
    { case: 'past the characters of all texts, the least recently written go', bound: { rows: 10, characters: 5 }, kept: ['a2'] },
    { case: 'a row written again counts its last text alone', bound: { rows: 10, characters: 6 }, kept: ['bbb', 'a2'] },
  ])('are kept within their bound: $case', ({ bound, kept }) => {
    // With 2 rows, 'x' is a third and 'b' goes, because its second write moved 'a' behind it. With
    // 5 characters, 'bbb' makes 6 and 'aaa' goes; later 'x' makes 6 again and 'bbb' goes. With 6
    // characters the sums are 3, 6, 5 and 6, so nothing goes; still counting 'aaa' would make 8.
    const rows = new WrittenRows(bound);
    rows.set('c', 'a', 'aaa');
    rows.set('c', 'b', 'bbb');
    rows.set('c', 'a', 'a2');
    rows.set('d', 'x', 'x');
    rows.forget('d', 'x');
    const texts = ['a', 'b'].map((id) => rows.get('c', id)).filter((text) => text !== undefined);
    expect(texts.sort()).toEqual([...kept].sort());
  });
});

describe.skipIf(!postgres.available)('writes of a row this process wrote last, on PostgreSQL', () => {
  const fixture = useFixture(postgres);

  it.each<{ case: string; meanwhile: (fixture: EngineFixture, elsewhere: Counters) => Promise<unknown>; write: (counters: Counters) => Promise<number>; answer: number; stored: unknown }>([
    {
      case: 'another process changed it, its notification perhaps still on its way',
      meanwhile: (_fixture, elsewhere) => elsewhere.update('a', { $inc: { n: 10 } }),
      write: (counters) => counters.update('a', { $inc: { n: 1 } }),
      answer: 1,
      stored: { _id: 'a', n: 12 },
    },
    {
      case: 'it was changed with no notification at all',
      meanwhile: (fixture) => setDirectly(fixture, 50),
      write: (counters) => counters.update('a', { $inc: { n: 1 } }),
      answer: 1,
      stored: { _id: 'a', n: 51 },
    },
    {
      case: 'the write would change nothing in the row as last written, but the row is another now',
      // Setting n to 1 changes nothing in the remembered text, but skipping the write for that
      // reason would leave the stored 7.
      meanwhile: (fixture) => setDirectly(fixture, 7),
      write: (counters) => counters.update('a', { $set: { n: 1 } }),
      answer: 1,
      stored: { _id: 'a', n: 1 },
    },
    {
      case: 'it was removed',
      meanwhile: (fixture) => fixture.sql(`DELETE FROM counters WHERE "_id" = 'a'`),
      write: (counters) => counters.update('a', { $inc: { n: 1 } }),
      answer: 0,
      stored: undefined,
    },
    {
      case: 'it was removed, and an upsert makes it again',
      meanwhile: (fixture) => fixture.sql(`DELETE FROM counters WHERE "_id" = 'a'`),
      // The upsert starts from no document, so $inc gives 1; starting from the remembered n of 1
      // would give 2.
      write: (counters) => counters.update('a', { $inc: { n: 1 } }, { upsert: true }),
      answer: 1,
      stored: { _id: 'a', n: 1 },
    },
    {
      case: 'it was changed, then removed by this process',
      meanwhile: (fixture) => setDirectly(fixture, 3),
      write: (counters) => counters.remove('a'),
      answer: 1,
      stored: undefined,
    },
  ])('are decided on the row as it is when $case', async ({ meanwhile, write, answer, stored }) => {
    const counters: Counters = (await fixture.current.open(migrations)).collection('counters');
    const elsewhere: Counters = (await fixture.current.open(migrations)).collection('counters');
    await counters.insert({ _id: 'a', n: 0 });
    // The row now holds n: 1, last written by this store. Adding 1 to that text alone would store
    // 2, where the first two cases expect 12 and 51.
    await counters.update('a', { $inc: { n: 1 } });
    await meanwhile(fixture.current, elsewhere);

    await expect(write(counters)).resolves.toBe(answer);
    expect(await counters.findOne('a')).toEqual(stored);
  });
});
