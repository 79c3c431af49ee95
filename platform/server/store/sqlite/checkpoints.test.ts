/*
 * Drives a SQLite store in a temporary directory to check when the write-ahead log is copied into
 * the database file and when commits must wait for that copy. The first test uses the engine's own
 * checkpointer and looks at the files on disk. The others pass in a checkpointer that the test
 * answers by hand, so each moment between asking for a checkpoint and finishing it can be
 * examined. Awaiting each insert in turn makes one commit for each, which is how the tests reach
 * the threshold of 100.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Migration, Store } from '../index.js';
import { openStoreOn } from '../store.js';
import { openDatabase } from './database.js';
import { createSqliteEngine } from './engine.js';
import type { CheckpointResult, LogCheckpointer } from './log-checkpoint.js';
import type { LogFlusher } from './log-flush.js';

// Two indexes: every update writes three pages to the log.
const migrations: Migration[] = [{ version: 1, description: 'items', collections: [{ name: 'items', indexes: ['owner', 'n'] }] }];

/** Flushes nothing: these tests are about the copy of the log into the file, not its flush. */
const noFlush: LogFlusher = { flush: (done) => queueMicrotask(() => done(undefined)), flushHere: () => undefined, close: async () => undefined };

/** A checkpointer whose checkpoints wait until the test answers them. */
function answeredCheckpointer() {
  // Callbacks of checkpoints not yet answered, oldest first.
  const asked: Array<(result: CheckpointResult | Error) => void> = [];
  const checkpointer: LogCheckpointer = {
    checkpoint: (done) => void asked.push(done),
    // Closing answers whatever still waits with an error, so no checkpoint is left without a
    // result.
    close: async () => asked.splice(0).forEach((done) => done(new Error('closed'))),
  };
  return {
    checkpointer,
    // The callback runs before this returns. A second checkpoint that follows from the result is
    // therefore already in `asked` on the next line of the test.
    answer(result: CheckpointResult | Error) {
      const done = asked.shift();
      if (!done) throw new Error('No checkpoint was asked for');
      done(result);
    },
    get asked() {
      return asked.length;
    },
  };
}

const dirs: string[] = [];
const stores: Store[] = [];
afterEach(async () => {
  // A failed close is ignored so that the directories are still removed. Tests that close their
  // store empty `stores` themselves, which keeps this from closing it twice.
  await Promise.all(stores.splice(0).map((store) => store.close().catch(() => undefined)));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function open(flusher?: LogFlusher, checkpointer?: LogCheckpointer) {
  const dataDir = mkdtempSync(join(tmpdir(), 'checkpoints-'));
  dirs.push(dataDir);
  const db = openDatabase(dataDir);
  const store = await openStoreOn(createSqliteEngine(db, flusher, checkpointer), migrations);
  stores.push(store);
  return { store, db, dataDir, items: store.collection('items') };
}

/** Tells, after the turns in between have run, which of the promises have settled. */
async function settledOnes(promises: ReadonlyArray<Promise<unknown>>): Promise<boolean[]> {
  const settled = promises.map(() => false);
  // Both outcomes count as settled, and handling the rejection here keeps it from being reported
  // as unhandled.
  promises.forEach((promise, i) => promise.then(() => (settled[i] = true), () => (settled[i] = true)));
  for (let turn = 0; turn < 5; turn++) await nextTurn();
  return settled;
}

/**
 * Counts through a connection of its own, which sees committed rows only: a write that is still
 * held is not in the number.
 */
function storedCount(dataDir: string): number {
  const raw = new Database(join(dataDir, 'app.sqlite'), { readonly: true });
  try {
    return (raw.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n;
  } finally {
    raw.close();
  }
}

describe('copying the write-ahead log into the database file', () => {
  it('keeps the log from growing under a long run of commits, none checkpointing on the event loop, and removes it on close', async () => {
    const { store, db, dataDir, items } = await open();
    // The setting belongs to the connection, so it is read from the one the store uses.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const commits = 1500;
    for (let n = 0; n < commits; n++) await items.update(`doc-${n % 50}`, { $set: { owner: `o${n % 7}`, n } }, { upsert: true });
    // Never copied, the log would hold three pages of 4 KiB for every commit: about 19 MB. Copied
    // every 100 commits, it holds a few hundred commits at most, however slow the disk.
    expect(statSync(join(dataDir, 'app.sqlite-wal')).size).toBeLessThan(8_000_000);
    await store.close();
    stores.splice(0);
    // Only the last connection to close removes the log: the checkpointer's closed before.
    expect(existsSync(join(dataDir, 'app.sqlite-wal'))).toBe(false);
    const raw = new Database(join(dataDir, 'app.sqlite'), { readonly: true });
    try {
      // The last commit has n = 1499, and 1499 % 50 = 49, so `doc-49` holds the newest write. Its
      // owner is `o1`, as 1499 % 7 = 1.
      expect(raw.prepare(`SELECT doc FROM items WHERE "_id" = 'doc-49'`).get()).toEqual({ doc: JSON.stringify({ owner: `o${1499 % 7}`, n: 1499 }) });
    } finally {
      raw.close();
    }
  });

  it('holds the commits asked for while a checkpoint copies what came in during the one before, and commits them after', async () => {
    const checkpoints = answeredCheckpointer();
    const { dataDir, items } = await open(noFlush, checkpoints.checkpointer);
    for (let n = 0; n < 100; n++) await items.insert({ _id: `first-${n}`, n });
    expect(checkpoints.asked).toBe(1);
    // The first checkpoint holds nothing, so this insert resolves while it runs. It also leaves
    // one commit counted, which is why a second checkpoint follows although the first copied all
    // 300 pages.
    await items.insert({ _id: 'during', n: 0 });
    checkpoints.answer({ log: 300, copied: 300 });
    expect(checkpoints.asked).toBe(1);

    const held = [items.insert({ _id: 'held-1', n: 1 }), items.insert({ _id: 'held-2', n: 2 })];
    expect(await settledOnes(held)).toEqual([false, false]);
    // The 100 first inserts and `during`; the two held ones are not committed yet.
    expect(storedCount(dataDir)).toBe(101);
    checkpoints.answer({ log: 3, copied: 3 });
    expect(await Promise.all(held)).toEqual(['held-1', 'held-2']);
    expect(storedCount(dataDir)).toBe(103);
  });

  // With 120 of 300 pages copied, a second checkpoint starts even though no commit came in
  // meanwhile.
  it.each([
    ['copied all of it and nothing came in meanwhile', { log: 300, copied: 300 }, false],
    ['left part of it behind, as a reader still used it', { log: 300, copied: 120 }, true],
  ])('holds no commits after a checkpoint that %s unless it must copy again', async (_case, result, again) => {
    const checkpoints = answeredCheckpointer();
    const { items } = await open(noFlush, checkpoints.checkpointer);
    for (let n = 0; n < 100; n++) await items.insert({ _id: `doc-${n}`, n });
    checkpoints.answer(result);
    expect(checkpoints.asked).toBe(again ? 1 : 0);
    if (again) checkpoints.answer({ log: 300, copied: 300 });
    // Would never resolve if commits were still held.
    expect(await items.insert({ _id: 'after', n: 0 })).toBe('after');
  });

  it('asks for a checkpoint after 100 commits, or sooner when they wrote many rows', async () => {
    const checkpoints = answeredCheckpointer();
    const { items } = await open(noFlush, checkpoints.checkpointer);
    // Each group of one turn is one commit.
    for (let group = 0; group < 2; group++) await Promise.all(Array.from({ length: 400 }, (_, n) => items.insert({ _id: `g${group}-${n}`, n })));
    // 800 rows in two commits: below both 1,000 rows and 100 commits.
    expect(checkpoints.asked).toBe(0);
    // These 200 bring the rows to 1,000 with the third commit.
    await Promise.all(Array.from({ length: 200 }, (_, n) => items.insert({ _id: `g2-${n}`, n })));
    expect(checkpoints.asked).toBe(1);
    checkpoints.answer({ log: 30, copied: 30 });
    // Both counts went back to zero when the checkpoint began, so it takes 100 new commits to ask
    // again: 99 are not enough.
    for (let n = 0; n < 99; n++) await items.insert({ _id: `one-${n}`, n });
    expect(checkpoints.asked).toBe(0);
    await items.insert({ _id: 'hundredth', n: 0 });
    expect(checkpoints.asked).toBe(1);
  });

  it('commits and answers the writes it holds when the store closes', async () => {
    const checkpoints = answeredCheckpointer();
    const { store, dataDir, items } = await open(noFlush, checkpoints.checkpointer);
    for (let n = 0; n < 100; n++) await items.insert({ _id: `first-${n}`, n });
    await items.insert({ _id: 'during', n: 0 });
    checkpoints.answer({ log: 300, copied: 300 });
    const held = items.insert({ _id: 'held', n: 1 });
    expect(await settledOnes([held])).toEqual([false]);
    // The second checkpoint is still unanswered here, so the held insert has to be committed by
    // the close itself and not by the end of the checkpoint.
    await store.close();
    stores.splice(0);
    expect(await held).toBe('held');
    // 100 first inserts, `during` and `held`.
    expect(storedCount(dataDir)).toBe(102);
  });

  it('hands checkpoints back to SQLite when the checkpointer fails, and keeps committing', async () => {
    const checkpoints = answeredCheckpointer();
    const { db, items } = await open(noFlush, checkpoints.checkpointer);
    for (let n = 0; n < 100; n++) await items.insert({ _id: `doc-${n}`, n });
    // An error ends the counting for good, besides giving the connection its automatic checkpoints
    // back.
    checkpoints.answer(new Error('disk I/O error'));
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    // 200 more commits would be enough to ask again if commits were still counted.
    for (let n = 100; n < 300; n++) await items.insert({ _id: `doc-${n}`, n });
    expect(checkpoints.asked).toBe(0);
    expect(await items.count({})).toBe(300);
  });
});
