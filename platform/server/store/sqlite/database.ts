import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** How long a statement waits for another process's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * Opens `<dataDir>/app.sqlite` in WAL mode, so that readers go on during writes. A commit only
 * writes the log (synchronous=NORMAL): the engine flushes it off the event loop and lets nobody
 * see a commit before its flush (see `DurableCommits`), so every commit is still durable before
 * the write that made it resolves.
 */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'app.sqlite'), { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}
