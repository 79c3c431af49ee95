/*
 * Exercises one-row writes that share a commit on two points: what becomes of a write whose
 * connection is lost, and whether writes of one row apply in the order asked for. To fail or delay
 * a shared statement at an exact moment, tests replace `query` on the prototype of `pg.Client` and
 * pick the statement out by the text it starts with. The other order tests slow a connection down
 * with counts over 20,000 rows.
 */
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineCases, useFixture } from '../engines.fixture.js';
import type { StoreCollection } from '../types.js';

const postgres = engineCases.find((engineCase) => engineCase.engine === 'postgres')!;

type Counters = StoreCollection<{ _id: string; n: number }>;
type Query = (this: pg.Client, config: unknown, ...rest: unknown[]) => Promise<unknown>;

/**
 * The next shared statement that starts with `head` loses its connection: `after` PostgreSQL ran
 * it (between the commit and its answer), or `before` it reached the server.
 */
function cutConnectionOf(head: string, when: 'before' | 'after'): void {
  // Taken before the spy goes in: read later, the prototype would give the mock, and calling
  // through would recurse.
  const query = pg.Client.prototype.query as unknown as Query;
  let armed = true;
  vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, config: unknown, ...rest: unknown[]) {
    const text = (config as { text?: unknown } | null)?.text;
    if (!armed || typeof text !== 'string' || !text.startsWith(head)) return query.call(this, config, ...rest);
    // One cut only: disarmed before anything is sent, so a second sending of the same write goes
    // through.
    armed = false;
    const lost = (): never => {
      throw new Error('Connection terminated unexpectedly');
    };
    // Either way the error is a plain `Error`, not a `pg.DatabaseError`, so the batch can't tell
    // whether the statement committed. With `before`, the real query is never called.
    return when === 'after' ? query.call(this, config, ...rest).then(lost) : Promise.resolve().then(lost);
  } as never);
}

describe.skipIf(!postgres.available)('one-row writes sharing a commit on PostgreSQL', () => {
  const fixture = useFixture(postgres);
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    {
      case: 'an update whose statement may have committed is not sent again: an $inc would apply twice',
      when: 'after' as const,
      head: 'WITH w0 AS (UPDATE',
      // The cut comes after n went from 0 to 1, so a second sending would leave 2; the batch
      // rejects the write instead.
      write: (counters: Counters) => counters.update('a', { $inc: { n: 1 } }),
      answer: { rejects: 'Connection terminated unexpectedly' },
      stored: [{ _id: 'a', n: 1 }],
    },
    {
      case: 'an insert whose statement never ran is sent again on its own',
      when: 'before' as const,
      head: 'WITH w0 AS (INSERT',
      // As a rider with no other write to join, the insert goes out when the rider timer fires.
      // Had it committed, a repeat would only find its `_id` taken.
      write: (counters: Counters) => counters.insert({ _id: 'b', n: 5 }, { joinNextCommit: true }),
      answer: { resolves: 'b' },
      stored: [
        { _id: 'a', n: 0 },
        { _id: 'b', n: 5 },
      ],
    },
  ])('after a cut connection, $case', async ({ when, head, write, answer, stored }) => {
    const store = await fixture.current.open([{ version: 1, description: 'counters', collections: [{ name: 'counters', indexes: [] }] }]);
    const counters: Counters = store.collection('counters');
    await counters.insert({ _id: 'a', n: 0 });
    // Armed only once row a is stored, or the insert above could use up the single cut.
    cutConnectionOf(head, when);

    const written = write(counters);
    if ('rejects' in answer) await expect(written).rejects.toThrow(answer.rejects);
    else await expect(written).resolves.toBe(answer.resolves);
    expect(await counters.find({}, { sort: { _id: 1 } })).toEqual(stored);
  });
});

describe.skipIf(!postgres.available)('writes of one row on PostgreSQL', () => {
  const fixture = useFixture(postgres);

  it('apply in the order they were asked for, though their reads answer on several connections in another', async () => {
    const store = await fixture.current.open([{ version: 1, description: 'counters', collections: [{ name: 'counters', indexes: [] }] }]);
    const counters: Counters = store.collection('counters');
    await fixture.current.fill('counters', 20_000);
    // The reads of one turn share a connection up to a bound: the first write's read waits behind
    // slow counts on it, the second's goes alone on the next connection and answers first.
    const counts = Array.from({ length: 15 }, () => counters.count({}));
    // The 15 counts and this read make 16, the bound of one write in `ReadLanes`, so the next
    // update's read starts on another connection.
    const first = counters.update('0000001', { $set: { n: 100 } });
    const second = counters.update('0000001', { $set: { n: 200 } });
    await Promise.all([...counts, first, second]);
    // Applied in the order their reads answer, the writes would end at 100.
    expect(await counters.findOne('0000001')).toEqual({ _id: '0000001', n: 200 });
  });

  it.each([
    {
      case: 'an upsert by _id',
      earlier: (counters: Counters) => counters.update('0000001', { $set: { n: 100 } }),
      later: (counters: Counters) => counters.update('0000001', { $set: { n: 200 } }, { upsert: true }),
    },
    {
      case: 'an upsert by _id that inserts',
      earlier: (counters: Counters) => counters.remove('0000001'),
      // Were the upsert to run first, the removal would then delete its row and nothing would be
      // found at the end.
      later: (counters: Counters) => counters.update('0000001', { $set: { n: 200 } }, { upsert: true }),
    },
    {
      case: 'an upsert by a field',
      earlier: (counters: Counters) => counters.update('0000001', { $set: { n: 100 } }),
      // The filter relies on the 100 the earlier write sets; the other way round, the row would
      // end at 100.
      later: (counters: Counters) => counters.update({ n: 100 }, { $set: { n: 200 } }, { upsert: true }),
    },
    {
      case: 'an update of several rows',
      earlier: (counters: Counters) => counters.update('0000001', { $set: { n: 100 } }),
      later: (counters: Counters) => counters.update({ _id: { $in: ['0000001', '0000002'] } }, { $set: { n: 200 } }, { multi: true }),
    },
    {
      case: 'an insert of several rows',
      earlier: (counters: Counters) => counters.remove('0000001'),
      later: (counters: Counters) => counters.insertMany([{ _id: '0000001', n: 200 }, { _id: 'new', n: 1 }]),
    },
    {
      case: 'a removal of several rows',
      earlier: (counters: Counters) => counters.update('0000001', { $set: { n: 200 } }),
      // Once the earlier write has set 200, the filter on n spares the row; matched against the
      // older value, it could be removed.
      later: (counters: Counters) => counters.remove({ _id: { $in: ['0000001', '0000002'] }, n: { $lt: 100 } }),
    },
  ])('go in the order they were asked for when the later one is $case', async ({ earlier, later }) => {
    const store = await fixture.current.open([{ version: 1, description: 'counters', collections: [{ name: 'counters', indexes: [] }] }]);
    const counters: Counters = store.collection('counters');
    await fixture.current.fill('counters', 20_000);
    // The earlier write's read waits behind slow counts on its connection; the later one needs none to begin.
    const counts = Array.from({ length: 15 }, () => counters.count({}));
    const first = earlier(counters);
    const second = later(counters);
    await Promise.all([...counts, first, second]);
    expect(await counters.findOne('0000001')).toEqual({ _id: '0000001', n: 200 });
  });

  it('go in the order they were asked for when the earlier one is decided again, its row changed by another process', async () => {
    const migrations = [{ version: 1, description: 'counters', collections: [{ name: 'counters', indexes: [] }] }];
    const counters: Counters = (await fixture.current.open(migrations)).collection('counters');
    // A second store on the same database, whose writes reach the row without queueing behind
    // those of `counters`.
    const elsewhere: Counters = (await fixture.current.open(migrations)).collection('counters');
    await counters.insert({ _id: 'a', n: 0 });
    // Between the earlier write's read and its shared statement, another process changes the row
    // and this one asks for a later write of it, which reads the row as the other process left it.
    const query = pg.Client.prototype.query as unknown as Query;
    let later: Promise<number> | undefined;
    vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, config: unknown, ...rest: unknown[]) {
      const text = (config as { text?: unknown } | null)?.text;
      // `later` doubles as the flag that this has happened: it is set before the update from
      // `elsewhere` can send its own shared statement, which therefore passes straight through.
      if (later || typeof text !== 'string' || !text.startsWith('WITH w0 AS (UPDATE')) return query.call(this, config, ...rest);
      const changed = elsewhere.update('a', { $set: { n: 50 } });
      later = changed.then(() => counters.update('a', { $set: { n: 200 } }));
      // By now the row holds 50, so the condition on the text read earlier, with n 0, matches
      // nothing and the write comes back as skipped.
      return changed.then(() => query.call(this, config, ...rest));
    } as never);

    await expect(counters.update('a', { $inc: { n: 1 } })).resolves.toBe(1);
    await expect(later).resolves.toBe(1);
    // The increment is decided again on 50 and gives 51, then the later write sets 200. Had the
    // later one overtaken it, n would be 201.
    expect(await counters.findOne('a')).toEqual({ _id: 'a', n: 200 });
  });
});
