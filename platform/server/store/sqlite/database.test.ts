/*
 * Checks the settings a newly opened database has, and what stays in the file once a store has
 * closed. The second test reads through a plain connection, so it sees what the file itself keeps
 * and nothing that `openDatabase` sets.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { openStore } from '../index.js';
import { openDatabase } from './database.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'store-sqlite-'));
  dirs.push(dir);
  return dir;
}

it('opens the file in WAL mode in a data directory it creates, a commit writing the log that the engine then flushes', () => {
  // Neither directory exists yet, so opening fails unless the parents are created too.
  const dataDir = join(tempDir(), 'nested', 'data');
  const db = openDatabase(dataDir);
  try {
    expect(existsSync(join(dataDir, 'app.sqlite'))).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 1 is NORMAL: a commit does not wait for the disk; the engine flushes the log before anyone sees the commit.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    // A lower bound, not the exact value: the timeout can be tuned without changing this test, as
    // long as a locked write waits at least a second.
    expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThanOrEqual(1000);
  } finally {
    db.close();
  }
});

it('leaves the file in WAL mode, and written data readable by a fresh connection after close', async () => {
  const dataDir = tempDir();
  const store = await openStore({ engine: 'sqlite', dataDir, migrations: [{ version: 1, description: 'items', collections: [{ name: 'items', indexes: [] }] }] });
  await store.collection('items').insert({ _id: 'durable', at: new Date(0) });
  await store.close();
  const raw = new Database(join(dataDir, 'app.sqlite'), { readonly: true });
  try {
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // The id is kept in its own column and is absent from the JSON text, where a date is stored as
    // `$date` with its milliseconds, here 0.
    expect(raw.prepare('SELECT doc FROM items WHERE "_id" = ?').get('durable')).toEqual({ doc: '{"at":{"$date":0}}' });
  } finally {
    raw.close();
  }
});
