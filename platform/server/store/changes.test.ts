/*
 * Checks what a store's change feed tells its listeners: which documents a write touched, when it
 * says so, and what it brings of them. A test opens a store from the fixture, subscribes, writes,
 * and compares what the listener collected, mostly as soon as the write resolves, since a store's
 * own changes must be announced by then. The last group runs on PostgreSQL alone and opens several
 * stores on the same data; there `sync` is awaited before judging what another store wrote.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines, useFixture } from './engines.fixture.js';
import type { Doc, Modifier } from '../../query/index.js';
import { decodeStored, type Change, type Migration, type Store } from './index.js';
import { changeChannel } from './postgres/listener.js';

const migrations: Migration[] = [{ version: 1, description: 'feed fixtures', collections: [{ name: 'items', indexes: ['group'] }, { name: 'others', indexes: [] }] }];

/** Which documents the feed named, without what a change may bring of them. */
function record(store: Store): Change[] {
  // Returned while still being filled: changes announced later land in the same array, those from
  // before the call do not.
  const seen: Change[] = [];
  store.changes.subscribe(({ collection, id }) => seen.push({ collection, id }));
  return seen;
}

const change = (id: string, collection = 'items'): Change => ({ collection, id });

describeEngines('change feed', (engineCase) => {
  const fixture = useFixture(engineCase);

  it('has announced every touched document, once, by the time the write resolves', async () => {
    const store = await fixture.current.open(migrations);
    const seen = record(store);
    const items = store.collection('items');
    await items.insert({ _id: 'a', group: 'g' });
    await items.insert({ _id: 'b', group: 'g' });
    await store.collection('others').insert({ _id: 'a' });
    expect(seen).toEqual([change('a'), change('b'), change('a', 'others')]);
    // Leaves the `a` in `others` alone. The result is sorted below because the order within one
    // multi update is not part of what is checked.
    await items.update({ group: 'g' }, { $set: { n: 1 } }, { multi: true });
    expect(seen.slice(3).sort((x, y) => x.id.localeCompare(y.id))).toEqual([change('a'), change('b')]);
    await items.remove('a');
    // Three inserts and two updates make five entries, so the removal is the sixth.
    expect(seen.slice(5)).toEqual([change('a')]);
  });

  it('announces nothing for a write that fails or changes nothing', async () => {
    const store = await fixture.current.open(migrations);
    const items = store.collection('items');
    await items.insert({ _id: 'a', tags: ['x'] });
    const seen = record(store);
    await expect(items.insert({ _id: 'a' })).rejects.toThrow(/Duplicate/);
    // The result counts matched documents, hence 1, but the value is in the list already: the new
    // text equals the stored one and the row is not written.
    expect(await items.update('a', { $addToSet: { tags: 'x' } })).toBe(1);
    expect(await items.update('missing', { $set: { n: 1 } })).toBe(0);
    expect(await items.remove('missing')).toBe(0);
    // A write that does announce, to show that the listener was attached all along.
    await items.insert({ _id: 'b' });
    expect(seen).toEqual([change('b')]);
  });

  it('brings, where a change brings the document, exactly what a read of it gives', async () => {
    const store = await fixture.current.open(migrations);
    const items = store.collection('items');
    const brought: Array<Doc | null> = [];
    store.changes.subscribe(({ id, stored }) => {
      // A text is the stored document, null a removal, and undefined means the change brought only
      // the name.
      if (stored !== undefined) brought.push(stored === null ? null : decodeStored(id, stored));
    });
    const when = new Date(1_700_000_000_000);
    // `odd` looks like an encoded date without being one, so it must come back as the record it
    // was, while `when` comes back as a date. Only top-level names are refused a leading "$".
    await items.insert({ _id: 'a', group: 'g', when, odd: { $date: 'not a date' }, list: [1, { x: null }] });
    const inserted = await items.findOne('a');
    // The dotted path keeps this update from attaching the document object itself.
    await items.update('a', { $set: { 'list.1.x': 'y' }, $unset: { odd: '' } });
    const updated = await items.findOne('a');
    await items.remove('a');
    expect(brought).toEqual([inserted, updated, null]);
    expect(updated).toEqual({ _id: 'a', group: 'g', when, list: [1, { x: 'y' }] });
  });

  // This date and the record below are altered by their cases after the update. They are made
  // within the describe callback, so each run of it starts with fresh ones.
  const movedDate = new Date(1_700_000_000_000);
  const setBox = { box: { a: 1 } };
  // Each row gives a name, the first fields, the modifier and, for two rows, what the caller does
  // to its value afterwards. The first two rows pass `setsPlainValuesOnly`, so their update
  // attaches the document object; the rest fail it, because there the object and its stored text
  // may differ, as with a list set past its end, whose holes become nulls in the text.
  it.each<[string, Record<string, unknown>, Modifier, (() => void)?]>([
    ['a text set', { n: 1 }, { $set: { label: '门锁' } }],
    ['a number set and a field unset', { n: 1, label: 'x' }, { $set: { n: 2 }, $unset: { label: '' } }],
    ['-0 set, which is stored as 0', { n: 1 }, { $set: { n: -0 } }],
    ['a number incremented', { n: 1 }, { $inc: { n: 0.5 } }],
    ['a field set past the end of a list', { list: [1] }, { $set: { 'list.3': 'x' } }],
    ['a record set, then changed by its caller', { n: 1 }, { $set: setBox }, () => void (setBox.box.a = 2)],
    ['a date set, then moved by its caller', { n: 1 }, { $set: { at: movedDate } }, () => void movedDate.setTime(5)],
    ['a record with a field left undefined', { n: 1 }, { $set: { box: { a: undefined, b: 1 } } }],
    ['a number beyond range', { n: 1 }, { $set: { n: Infinity } }],
  ])('brings, on an update, the document a read gives: %s', async (_case, initial, modifier, callerChangesItsValue) => {
    const store = await fixture.current.open(migrations);
    const items = store.collection('items');
    await items.insert({ _id: 'a', ...initial });
    const brought: Doc[] = [];
    store.changes.subscribe(({ id, stored, doc }) => {
      // Takes the attached object where there is one and parses the text otherwise, so both ways
      // are held to the same result.
      if (doc) brought.push(doc);
      else if (typeof stored === 'string') brought.push(decodeStored(id, stored));
    });
    await items.update('a', modifier);
    // Runs before the comparison: had the change kept the caller's own record, it would now show
    // `a` as 2 where the read gives 1.
    callerChangesItsValue?.();
    expect(brought).toHaveLength(1);
    // The strict comparison also tells a field that is undefined from one that is absent, which
    // the row with `a: undefined` depends on.
    expect(brought[0]).toStrictEqual(await items.findOne('a'));
  });

  it('announces a change only once it is committed, so a listener can read it from another connection', async () => {
    const [writer, reader] = [await fixture.current.open(migrations), await fixture.current.open(migrations)];
    const reads: Array<Promise<unknown>> = [];
    // The read starts inside the announcement; on a change not yet committed, the other store
    // would find nothing or the old document.
    writer.changes.subscribe((seen) => reads.push(reader.collection('items').findOne(seen.id)));
    // Each read is awaited before the next write, which could otherwise commit before it runs.
    await writer.collection('items').insert({ _id: 'a', group: 'g' });
    expect(await Promise.all(reads)).toEqual([{ _id: 'a', group: 'g' }]);
    await writer.collection('items').update('a', { $set: { group: 'h' } });
    expect(await Promise.all(reads)).toEqual([
      { _id: 'a', group: 'g' },
      { _id: 'a', group: 'h' },
    ]);
  });

  it('stops calling a listener that unsubscribed, and keeps calling the others', async () => {
    const store = await fixture.current.open(migrations);
    const kept: string[] = [];
    const dropped: string[] = [];
    store.changes.subscribe((seen) => kept.push(seen.id));
    const unsubscribe = store.changes.subscribe((seen) => dropped.push(seen.id));
    await store.collection('items').insert({ _id: 'a' });
    unsubscribe();
    await store.collection('items').insert({ _id: 'b' });
    expect(kept).toEqual(['a', 'b']);
    expect(dropped).toEqual(['a']);
  });

  describe.runIf(engineCase.engine === 'postgres')('across processes', () => {
    it("delivers each process's writes to the other, and to itself once, bringing the document only to the process that wrote it", async () => {
      const [first, second] = [await fixture.current.open(migrations), await fixture.current.open(migrations)];
      const [seenByFirst, seenBySecond] = [record(first), record(second)];
      const brought: Record<string, string[]> = { first: [], second: [] };
      first.changes.subscribe(({ id, stored }) => stored !== undefined && brought.first!.push(id));
      second.changes.subscribe(({ id, stored }) => stored !== undefined && brought.second!.push(id));
      await first.collection('items').insert({ _id: 'from-first' });
      await second.collection('items').update({ _id: 'from-second' }, { $set: { n: 1 } }, { upsert: true });
      await first.changes.sync?.();
      await second.changes.sync?.();
      // PostgreSQL notifies every session listening on a channel, so a store can hear of its own
      // write again; each name must still stand here once.
      expect(seenByFirst).toEqual([change('from-first'), change('from-second')]);
      expect(seenBySecond).toEqual([change('from-first'), change('from-second')]);
      // The other process heard only the name of the document, and reads it where it needs it.
      expect(brought).toEqual({ first: ['from-first'], second: ['from-second'] });
    });

    it('lets a sync wait for changes that another process committed before it', async () => {
      const [writer, watcher] = [await fixture.current.open(migrations), await fixture.current.open(migrations)];
      const seen = record(watcher);
      // Written at the same time, so their commit order is open and the ids are sorted before
      // comparing.
      await Promise.all(['a', 'b', 'c'].map((_id) => writer.collection('items').insert({ _id })));
      await watcher.changes.sync!();
      expect(seen.map((entry) => entry.id).sort()).toEqual(['a', 'b', 'c']);
    });

    it('lets each of many syncs made at once wait for what was committed before it', async () => {
      const [writer, watcher] = [await fixture.current.open(migrations), await fixture.current.open(migrations)];
      const seen = record(watcher);
      const missed: string[] = [];
      await Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          await writer.collection('items').insert({ _id: `d${i}` });
          // Thirty syncs overlap, each begun after its own insert. One that settled with a round
          // begun before that insert would return too early.
          await watcher.changes.sync!();
          // Looked up right after its own sync; a check after all thirty would hide a change that
          // came late.
          if (!seen.some((entry) => entry.id === `d${i}`)) missed.push(`d${i}`);
        }),
      );
      expect(missed).toEqual([]);
    });

    it('still announces its own writes while its LISTEN connection is down, and listens again after', async () => {
      const store = await fixture.current.open(migrations);
      const seen = record(store);
      const schema = String((await fixture.current.sql('SELECT current_schema() AS schema'))[0]!.schema);
      // Has to match the session's statement to the letter, as the queries below find the
      // listening connection by this text.
      const listen = `LISTEN "${changeChannel(schema)}"`;
      // `pg_stat_activity` shows a session's latest statement, so an idle listener still counts.
      // The text goes in as a parameter, which keeps the asking session from matching itself.
      const listening = async (): Promise<number> =>
        Number((await fixture.current.sql('SELECT count(*) AS n FROM pg_stat_activity WHERE query = $1', [listen]))[0]!.n);
      expect(await listening()).toBe(1);
      await fixture.current.sql('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1', [listen]);
      // A sync that meets the dying connection ends rather than failing the method waiting on it.
      await expect(store.changes.sync!()).resolves.toBeUndefined();
      await store.collection('items').insert({ _id: 'while-down' });
      expect(seen).toEqual([change('while-down')]);
      // Listening resumes in its own time, so this polls for up to five seconds before the next
      // insert.
      await expect.poll(listening, { timeout: 5000 }).toBe(1);
      await store.collection('items').insert({ _id: 'after' });
      expect(seen).toEqual([change('while-down'), change('after')]);
    });

    it('keeps stores in other schemas of the database apart', async () => {
      const store = await fixture.current.open(migrations);
      const seen = record(store);
      // Created outside `useFixture`, so the test disposes of it itself, even when an expectation
      // fails.
      const elsewhere = await engineCase.create();
      try {
        const other = await elsewhere.open(migrations);
        await other.collection('items').insert({ _id: 'elsewhere' });
        await store.collection('items').insert({ _id: 'here' });
        await other.changes.sync?.();
        // Gives a change from the other schema, written first, the chance to arrive before the
        // list is judged.
        await store.changes.sync?.();
        expect(seen).toEqual([change('here')]);
      } finally {
        await elsewhere.dispose();
      }
    });
  });
});
