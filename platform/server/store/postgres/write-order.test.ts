import { describe, expect, it } from 'vitest';
import { engineCases, useFixture } from '../engines.fixture.js';
import type { Doc } from '../../../query/index.js';
import type { Migration, Store, StoreCollection } from '../types.js';

const [sqlite, postgres] = (['sqlite', 'postgres'] as const).map((engine) => engineCases.find((engineCase) => engineCase.engine === engine)!);

const migrations: Migration[] = [{ version: 1, description: 'things', collections: [{ name: 'things', indexes: ['g'] }] }];

type Things = StoreCollection<{ _id: string; g?: string; n?: number }>;
type Write = (things: Things) => Promise<unknown>;

/**
 * A run of writes of a few rows, the same for every seed on every engine: updates (one refused by
 * its check), upserts, removals and inserts by `_id`, and by a field of several rows.
 */
function writesOf(seed: number): Write[] {
  let state = seed;
  const next = (): number => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const pick = <T>(choices: readonly T[]): T => choices[Math.floor(next() * choices.length)]!;
  return Array.from({ length: 12 }, (): Write => {
    const [id, g, n] = [pick(['a', 'b', 'c', 'd']), pick(['x', 'y']), Math.floor(next() * 3)];
    return pick<Write>([
      (things) => things.update(id, { $set: { n } }),
      (things) => things.update(id, { $inc: { n: 1 } }),
      (things) => things.update(id, { $set: { g } }, { upsert: true }),
      (things) => things.remove(id),
      (things) => things.insert({ _id: id, g, n }),
      (things) => things.update({ g }, { $inc: { n: 10 } }, { multi: true }),
      (things) => things.update({ g, n }, { $set: { n: 5 } }),
      (things) => things.remove({ g }),
      (things) => things.insertMany([{ _id: id, g, n }, { _id: `${id}2`, g, n }]),
      (things) => things.update(id, { $unset: { g: 1 } }),
      (things) => things.update(id, { $inc: { n: 1 } }, { check: refuseAbove3 }),
      (things) => things.update({ g }, { $set: { n } }, { upsert: true, multi: true }),
      (things) => things.update({ _id: id, g }, { $set: { n: 7 } }, { upsert: true }),
    ]);
  });
}

const refuseAbove3 = (doc: Doc): void => {
  if (typeof doc.n === 'number' && doc.n > 3) throw new Error('refused by its check');
};

const KNOWN_IDS = new Set(['a', 'b', 'c', 'd', 'a2', 'b2', 'c2', 'd2']);
/** An upsert by a field makes an `_id` of its own, and PostgreSQL keeps a document's keys in an order of its own. */
const comparable = (row: Record<string, unknown> & { _id: string }): string =>
  JSON.stringify({ ...row, _id: KNOWN_IDS.has(row._id) ? row._id : 'made' }, Object.keys(row).sort());

/** Every write of the run asked for at once, none waited for: what each answered, and what the rows are after. */
async function outcome(store: Store, seed: number): Promise<{ answers: unknown[]; rows: string[] }> {
  const things: Things = store.collection('things');
  await things.insertMany([
    { _id: 'a', g: 'x', n: 0 },
    { _id: 'b', g: 'y', n: 1 },
  ]);
  // Reads of a warm server first: an engine that reads on connections of their own has them open.
  for (let read = 0; read < 10; read++) await things.findOne('a');
  const answers = await Promise.all(writesOf(seed).map((write) => write(things).then((value) => value, (error: Error) => error.constructor.name)));
  return { answers: answers.map((answer) => (typeof answer === 'string' && !KNOWN_IDS.has(answer) && answer.length === 17 ? 'made' : answer)), rows: (await things.find({})).map(comparable).sort() };
}

describe.skipIf(!postgres.available)('writes asked one after another without waiting, on PostgreSQL', () => {
  const [onSqlite, onPostgres] = [useFixture(sqlite), useFixture(postgres)];

  it('answer and leave the rows as on SQLite, which runs them in the order asked', async () => {
    const [reference, tried] = await Promise.all([onSqlite.current.open(migrations), onPostgres.current.open(migrations)]);
    for (let seed = 1; seed <= 60; seed++) {
      await Promise.all([reference, tried].map((store) => store.collection('things').remove({})));
      const [expected, found] = [await outcome(reference, seed), await outcome(tried, seed)];
      expect(found, `seed ${seed}`).toEqual(expected);
    }
  });
});
