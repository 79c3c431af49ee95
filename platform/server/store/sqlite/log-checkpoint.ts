import { createRequire } from 'node:module';
import { startRequestThread } from './request-thread.js';

/** What one checkpoint found: the log's length and how much of it is now in the database file, in frames. */
export interface CheckpointResult {
  log: number;
  copied: number;
}

export interface LogCheckpointer {
  /** Copies the log into the database file in the checkpointer's thread; one at a time. */
  checkpoint(done: (result: CheckpointResult | Error) => void): void;
  /** Ends the thread and its connection, after the checkpoint under way. */
  close(): Promise<void>;
}

/**
 * Runs in a thread of its own with a connection of its own, so that copying the log into the
 * database file and waiting for the disk to keep that copy never hold up the event loop. A
 * passive checkpoint takes no lock that a writer waits for. Inline source: a bundled server has
 * no file for it.
 */
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.binding);
let db;
parentPort.on('message', (message) => {
  if (message === 'close') {
    try { db?.close(); } finally { parentPort.close(); }
    return;
  }
  try {
    db ??= new Database(workerData.path, { timeout: workerData.busyTimeoutMs, fileMustExist: true });
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log, copied: checkpointed });
  } catch (error) {
    parentPort.postMessage({ failure: error instanceof Error ? error.message : String(error) });
  }
});
`;

/** The checkpointer of the database at `path`; its thread starts with the first checkpoint asked of it. */
export function startLogCheckpointer(path: string, busyTimeoutMs: number): LogCheckpointer {
  // Resolved here, where the package is found both from the sources and from a bundle.
  const binding = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = startRequestThread<CheckpointResult>(
    CHECKPOINTER_SOURCE,
    { path, binding, busyTimeoutMs },
    'checkpointer of the write-ahead log',
    (message) => {
      const answer = message as CheckpointResult | { failure: string };
      return 'failure' in answer ? new Error(`Could not copy the write-ahead log into the database: ${answer.failure}`) : answer;
    },
  );
  return {
    checkpoint: (done) => thread.ask(done),
    close: () => thread.close('close'),
  };
}
