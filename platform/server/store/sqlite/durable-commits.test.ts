/*
 * Checks, against real database files in temporary directories, when the SQLite engine answers
 * writes and reads and announces changes, relative to the flush of its log. A fake flusher stands
 * in for the log's flushing thread: once held, it keeps the engine's callbacks until a test
 * answers them, so the time between commit and flush can be inspected. A second raw connection
 * plays another process on the same file. Order matters: a store is opened first, then the flusher
 * is held, then work is asked for, and one event loop turn lets the engine commit it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Change, Migration, Store } from '../index.js';
import { openStoreOn } from '../store.js';
import { openDatabase } from './database.js';
import { createSqliteEngine } from './engine.js';
import type { LogFlusher } from './log-flush.js';

const migrations: Migration[] = [{ version: 1, description: 'items', collections: [{ name: 'items', indexes: [] }] }];

/** More writes in one turn than are flushed on the event loop, so that the flusher's thread gets them. */
const GROUP = 3;

/**
 * A flusher whose flushes off the event loop wait until the test answers them; flushes on the
 * event loop are counted and succeed. Until `hold()`, every flush is answered at once.
 */
function heldFlusher() {
  // Callbacks of flushes not yet answered, oldest first. DurableCommits starts no flush while one
  // is under way, so with one store per flusher this holds at most one.
  const asked: Array<(error: Error | undefined) => void> = [];
  let holding = false;
  let flushedHere = 0;
  const flusher: LogFlusher = {
    // Unheld, the answer comes in a microtask, so after flush() has returned, as an answer from a
    // thread would.
    flush: (done) => (holding ? asked.push(done) : queueMicrotask(() => done(undefined))),
    // Not affected by hold(): flushes on the event loop are synchronous and leave nothing to
    // answer.
    flushHere: () => void (flushedHere += 1),
    close: async () => undefined,
  };
  return {
    flusher,
    hold: () => void (holding = true),
    /** Answers the oldest flush asked for. */
    answer(error?: Error) {
      const done = asked.shift();
      if (!done) throw new Error('No flush was asked for');
      // Runs the waiting code synchronously. If commits came in during this flush, the next flush
      // is asked for inside this call, so `asked` can be 1 again straight afterwards.
      done(error);
    },
    get asked() {
      return asked.length;
    },
    get flushedHere() {
      return flushedHere;
    },
  };
}

const dirs: string[] = [];
const stores: Store[] = [];
afterEach(async () => {
  // Stores close before their directories go, as they hold the files open. The catch is for a
  // store whose flush failed: its close rejects too. Closing waits for the commits to be durable,
  // so a test must answer the flushes it held or this hangs.
  await Promise.all(stores.splice(0).map((store) => store.close().catch(() => undefined)));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function openWith(flusher: LogFlusher): Promise<{ store: Store; dataDir: string; changes: Change[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'durable-commits-'));
  dirs.push(dataDir);
  const store = await openStoreOn(createSqliteEngine(openDatabase(dataDir), flusher), migrations);
  stores.push(store);
  const changes: Change[] = [];
  store.changes.subscribe((change) => changes.push(change));
  return { store, dataDir, changes };
}

/** Tells, after the turns in between have run, which of the promises have settled. */
async function settledOnes(promises: ReadonlyArray<Promise<unknown>>): Promise<boolean[]> {
  const settled = promises.map(() => false);
  // A rejection counts as settled too, and handling it here keeps this derived promise from
  // rejecting unhandled.
  promises.forEach((promise, i) => promise.then(() => (settled[i] = true), () => (settled[i] = true)));
  // Several turns, because an answer may need the commit's setImmediate, the end of the read turn
  // and the promise reactions after them. A false therefore means held back, not merely slow.
  for (let turn = 0; turn < 5; turn++) await nextTurn();
  return settled;
}

function insertGroup(store: Store, prefix: string): Array<Promise<string>> {
  // All inserts are asked for in the same turn, so they share one commit. Three writes exceed the
  // engine's limit of two for flushing on the event loop. Prefix `a` gives ids a0, a1 and a2.
  return Array.from({ length: GROUP }, (_, n) => store.collection('items').insert({ _id: `${prefix}${n}`, n }));
}

describe('commits and the flush of the log', () => {
  it('answers a write, announces its change and shows it to a reader only after the flush that follows its commit', async () => {
    const flushes = heldFlusher();
    const { store, dataDir, changes } = await openWith(flushes.flusher);
    flushes.hold();
    const writes = insertGroup(store, 'a');
    await nextTurn();
    const read = store.collection('items').findOne('a0');
    // The read finds a0, since the commit is in the log, but that commit is not durable yet, so it
    // waits along with the three writes.
    expect(await settledOnes([...writes, read])).toEqual(Array(GROUP + 1).fill(false));
    expect(changes).toEqual([]);
    // Committed all the same: another connection on the file sees the rows.
    const raw = new Database(join(dataDir, 'app.sqlite'), { readonly: true });
    expect(raw.prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: GROUP });
    raw.close();

    // One answer releases all four promises: the read waits for the same commit as the writes, so
    // it needs no flush of its own.
    flushes.answer();
    expect(await Promise.all(writes)).toEqual(['a0', 'a1', 'a2']);
    expect(await read).toMatchObject({ _id: 'a0', n: 0 });
    expect(changes.map((change) => change.id)).toEqual(['a0', 'a1', 'a2']);
  });

  it('answers a lookup that may take a miss as final at once when it finds nothing, and holds one that finds a row it could not see durable', async () => {
    const flushes = heldFlusher();
    const { store } = await openWith(flushes.flusher);
    const items = store.collection('items');
    flushes.hold();
    const writes = insertGroup(store, 'a');
    await nextTurn();
    const lookups = [items.findOne('none', { missIsFinal: true }), items.findOne('a0', { missIsFinal: true }), items.findOne('none')];
    // The first lookup finds nothing and may say so at once. The second has the same option but
    // finds a row from an unflushed commit, so it waits. The third finds nothing either, but
    // without the option a miss waits like a row.
    expect(await settledOnes(lookups)).toEqual([true, false, false]);
    expect(await lookups[0]).toBeUndefined();

    flushes.answer();
    await Promise.all(writes);
    expect(await lookups[1]).toMatchObject({ _id: 'a0' });
    expect(await lookups[2]).toBeUndefined();
  });

  it('commits the next group while a flush is under way, and answers it after a flush of its own', async () => {
    const flushes = heldFlusher();
    const { store } = await openWith(flushes.flusher);
    flushes.hold();
    const first = insertGroup(store, 'a');
    await nextTurn();
    const second = insertGroup(store, 'b');
    await nextTurn();
    // The second group has committed, but its wait starts no flush while the first is under way.
    expect(flushes.asked).toBe(1);

    flushes.answer();
    expect(await Promise.all(first)).toEqual(['a0', 'a1', 'a2']);
    // A flush covers the commits counted when it started. If the groups are commits 2 and 3, the
    // first flush settles waits up to 2, and the wait for 3 stays.
    expect(await settledOnes(second)).toEqual(Array(GROUP).fill(false));
    // The first flush ended after the second group's commit, so one more is needed for that group.
    expect(flushes.asked).toBe(1);
    flushes.answer();
    expect(await Promise.all(second)).toEqual(['b0', 'b1', 'b2']);
  });

  it('flushes a lone write on the event loop, with no flush handed off', async () => {
    const flushes = heldFlusher();
    const { store } = await openWith(flushes.flusher);
    // Held, so that a flush handed off by mistake would leave the insert below unanswered.
    flushes.hold();
    // Opening the store already flushed its migration on the event loop, so the test compares with
    // this count rather than with zero.
    const before = flushes.flushedHere;
    expect(await store.collection('items').insert({ _id: 'alone' })).toBe('alone');
    expect(flushes.flushedHere).toBe(before + 1);
    expect(flushes.asked).toBe(0);
  });

  it('lets bookkeeping that joins the next commit share the commit of a write asked for after it, and commits it alone when none comes', async () => {
    const flushes = heldFlusher();
    const { store } = await openWith(flushes.flusher);
    const items = store.collection('items');
    const before = flushes.flushedHere;
    // The first insert alone would wait for the joiner timer. The second asks for a commit at the
    // end of this turn, which takes both: a group of two, still small enough for one flush on the
    // event loop.
    expect(await Promise.all([items.insert({ _id: 'kept' }, { joinNextCommit: true }), items.insert({ _id: 'call' })])).toEqual(['kept', 'call']);
    expect(flushes.flushedHere).toBe(before + 1);
    // No other write follows, so the timer makes the commit, with a second flush.
    expect(await items.insert({ _id: 'alone' }, { joinNextCommit: true })).toBe('alone');
    expect(flushes.flushedHere).toBe(before + 2);
  });

  it('holds a read of what another connection committed until a flush, as that one may not have flushed yet', async () => {
    const flushes = heldFlusher();
    const { store, dataDir } = await openWith(flushes.flusher);
    flushes.hold();
    const other = new Database(join(dataDir, 'app.sqlite'));
    other.prepare(`INSERT INTO items ("_id", doc) VALUES ('theirs', '{"n":1}')`).run();
    other.close();
    const read = store.collection('items').findOne('theirs');
    // After reading, the engine sees that the file's data version has changed and counts that as a
    // commit not yet flushed, so the read waits although this store wrote nothing.
    expect(await settledOnes([read])).toEqual([false]);
    flushes.answer();
    expect(await read).toEqual({ _id: 'theirs', n: 1 });
  });

  it('holds a later read of a turn that sees what another connection committed after the first read of that turn looked', async () => {
    const flushes = heldFlusher();
    const { store, dataDir } = await openWith(flushes.flusher);
    const other = new Database(join(dataDir, 'app.sqlite'));
    flushes.hold();
    // A new turn: the next read is its first.
    await nextTurn();
    const first = store.collection('items').findOne('nobody');
    other.prepare(`INSERT INTO items ("_id", doc) VALUES ('theirs', '{"n":1}')`).run();
    // The second read of the turn opens the shared read transaction and looks at the version
    // again. Relying on the first read's look would miss the commit made in between and answer too
    // early.
    const later = store.collection('items').findOne('theirs');
    other.close();
    expect(await settledOnes([first, later])).toEqual([true, false]);
    flushes.answer();
    expect(await later).toEqual({ _id: 'theirs', n: 1 });
  });

  it('fails the writes and reads waiting on a flush that fails, and every write and read after it', async () => {
    const flushes = heldFlusher();
    const { store } = await openWith(flushes.flusher);
    flushes.hold();
    const writes = insertGroup(store, 'a');
    await nextTurn();
    const read = store.collection('items').findOne('a0');
    flushes.answer(new Error('disk gone'));
    for (const waiting of [...writes, read]) await expect(waiting).rejects.toThrow('disk gone');
    // The failure is kept: no later flush is tried, so a lone write, normally flushed on the event
    // loop, is refused as well.
    await expect(store.collection('items').insert({ _id: 'later' })).rejects.toThrow('disk gone');
    await expect(store.collection('items').findOne('a0')).rejects.toThrow('disk gone');
  });
});

describe('the reads of one turn, which share a read transaction', () => {
  it('let this connection commit and close in the middle of the turn', async () => {
    const { store } = await openWith(heldFlusher().flusher);
    const items = store.collection('items');
    await items.insert({ _id: 'before', n: 1 });
    await nextTurn();
    // The write asks for its commit before the turn's first read, so the commit comes first at the turn's end.
    const write = items.insert({ _id: 'during', n: 2 });
    // The second read opens the turn's read transaction. The commit must end it before its own
    // BEGIN IMMEDIATE, which SQLite refuses inside an open transaction.
    const reads = [items.findOne('before'), items.find({})];
    expect(await write).toBe('during');
    // Both reads ran before the group's commit, so neither shows `during`; the count afterwards
    // does.
    expect(await Promise.all(reads)).toEqual([{ _id: 'before', n: 1 }, [{ _id: 'before', n: 1 }]]);
    expect(await items.count({})).toBe(2);

    const last = items.findOne('during');
    // Closing ends the turn's reads before it closes the database, so a lookup still waiting for
    // the turn's end gets its row.
    await store.close();
    expect(await last).toEqual({ _id: 'during', n: 2 });
  });

  it('answer a read asked after another connection committed with that commit, though the turn began before it', async () => {
    const { store, dataDir } = await openWith(heldFlusher().flusher);
    const items = store.collection('items');
    await items.insert({ _id: 'doc', n: 1 });
    const other = new Database(join(dataDir, 'app.sqlite'));
    await nextTurn();
    const first = items.findOne('doc');
    other.prepare(`UPDATE items SET doc = '{"n":2}' WHERE "_id" = 'doc'`).run();
    other.close();
    // These share a transaction begun after the update, so both see n as 2, while `first` had
    // already read 1 by a statement of its own.
    const later = [items.findOne('doc'), items.count({ n: 2 })];
    expect(await first).toEqual({ _id: 'doc', n: 1 });
    expect(await Promise.all(later)).toEqual([{ _id: 'doc', n: 2 }, 1]);
  });

  it('leave the connection able to read and write after the first look at the file failed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'durable-commits-'));
    dirs.push(dataDir);
    const db = openDatabase(dataDir);
    // The look at the file's version is the first statement of a turn's transaction, the one that
    // meets a lock another process holds, a read error of the disk and the like.
    let failLook = false;
    const prepare = db.prepare.bind(db);
    // Replaced before the engine is created, because the engine prepares this statement once, at
    // creation, and keeps it.
    db.prepare = ((text: string) => {
      const statement = prepare(text);
      if (text !== 'PRAGMA data_version') return statement;
      const plucked = statement.pluck();
      // Offers just pluck() and get(), which is how the engine uses this statement. The flag
      // clears itself, so exactly one look fails and the next reads the real version.
      return { pluck: () => ({ get: () => (failLook ? ((failLook = false), failWithBusy()) : plucked.get()) }) };
    }) as typeof db.prepare;
    const store = await openStoreOn(createSqliteEngine(db, heldFlusher().flusher), migrations);
    stores.push(store);
    const items = store.collection('items');
    await items.insert({ _id: 'doc', n: 1 });
    await nextTurn();

    failLook = true;
    await expect(items.findOne('doc')).rejects.toThrow('database is locked');
    await nextTurn();
    expect(await items.findOne('doc')).toEqual({ _id: 'doc', n: 1 });
    // A write needs a BEGIN of its own, so this would fail if the failed look had left a
    // transaction open.
    await items.update('doc', { $set: { n: 2 } });
    expect(await items.findOne('doc')).toEqual({ _id: 'doc', n: 2 });
  });
});

/**
 * Has the message and code of SQLite's busy error. It returns never, so it can stand as a value in
 * the conditional above.
 */
function failWithBusy(): never {
  throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
}
