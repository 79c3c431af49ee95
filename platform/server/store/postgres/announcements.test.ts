/*
 * Checks that writes to a collection declared `unwatched` reach no change feed, neither in the
 * store that writes nor in another store on the same database. Each write runs alone or together
 * with a write to a watched collection, and both feeds must then hold only the watched changes.
 * Statements PostgreSQL refuses are recorded too, since a retry would otherwise hide them.
 */
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineCases, useFixture } from '../engines.fixture.js';
import type { Change, Migration, Store } from '../types.js';

const postgres = engineCases.find((engineCase) => engineCase.engine === 'postgres')!;

const migrations: Migration[] = [
  {
    version: 1,
    description: 'a watched and an unwatched collection',
    collections: [
      { name: 'items', indexes: [] },
      { name: 'kept', indexes: ['n'], unwatched: true },
    ],
  },
];

type Write = (store: Store) => Promise<unknown>;

/** The changes a store's feed emits, by collection and id. */
function heard(store: Store): string[] {
  const changes: string[] = [];
  store.changes.subscribe(({ collection, id }: Change) => changes.push(`${collection}:${id}`));
  return changes;
}

/** Every statement PostgreSQL refused; a refused shared statement is run again write by write, so the writes alone do not show it. */
function refusals(): unknown[] {
  const refused: unknown[] = [];
  // Taken before the spy is installed, so that the replacement calls the real method and not
  // itself.
  const query = pg.Client.prototype.query as unknown as (this: pg.Client, ...args: unknown[]) => unknown;
  vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
    const answer = query.apply(this, args);
    // This handler only listens: the caller still receives `answer` and sees its rejection. Calls
    // that return no promise are passed on without being recorded.
    if (answer instanceof Promise) answer.catch((error: unknown) => refused.push(error));
    return answer;
  } as never);
  return refused;
}

const writes: Array<{ case: string; write: Write }> = [
  { case: 'an insert', write: (store) => store.collection('kept').insert({ _id: 'k', n: 1 }) },
  { case: 'an insert that joins the next commit', write: (store) => store.collection('kept').insert({ _id: 'k', n: 1 }, { joinNextCommit: true }) },
  { case: 'an insert of several rows', write: (store) => store.collection('kept').insertMany([{ _id: 'k', n: 1 }, { _id: 'l', n: 2 }]) },
  { case: 'an update of one row', write: (store) => store.collection('kept').update('old', { $set: { n: 5 } }) },
  { case: 'an upsert', write: (store) => store.collection('kept').update('k', { $set: { n: 5 } }, { upsert: true }) },
  { case: 'a removal of several rows', write: (store) => store.collection('kept').remove({ n: { $lte: 2 } }) },
];

describe.skipIf(!postgres.available)('changes announced by PostgreSQL', () => {
  const fixture = useFixture(postgres);
  // The spy sits on the prototype that all clients share, so it would carry over into the next
  // case if it were not removed.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(writes.flatMap(({ case: name, write }) => [true, false].map((shared) => ({ case: `${name}, ${shared ? 'asked with a watched write' : 'alone'}`, write, shared }))))(
    'leave out every write of a collection watched by nothing: $case',
    async ({ write, shared }) => {
      const store = await fixture.current.open(migrations);
      // A second store that writes nothing itself, so what it hears must have come through the
      // database.
      const elsewhere = await fixture.current.open(migrations);
      await store.collection('kept').insertMany([
        { _id: 'old', n: 0 },
        { _id: 'older', n: 2 },
      ]);
      const [here, there] = [heard(store), heard(elsewhere)];
      const refused = refusals();

      // A shared commit takes a write asked with another; the watched write after it comes last, as notifications arrive in commit order.
      const first = (): Promise<string> => store.collection('items').insert({ _id: 'first' });
      await (shared ? Promise.all([write(store), first()]) : write(store).then(first));
      await store.collection('items').insert({ _id: 'last' });
      // Waiting for the last watched change makes the absence of others meaningful: a change
      // announced by an earlier commit would have arrived before it.
      await expect.poll(() => there.includes('items:last')).toBe(true);
      expect(here).toEqual(['items:first', 'items:last']);
      expect(there).toEqual(['items:first', 'items:last']);
      expect(refused).toEqual([]);
    },
  );
});
