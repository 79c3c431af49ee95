import { closeSync, fdatasyncSync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { startRequestThread } from './request-thread.js';

/** Flushes the write-ahead log to disk; calls back with the error when it could not. */
export type FlushLog = (done: (error: Error | undefined) => void) => void;

export interface LogFlusher {
  /** Flushes in the flusher's thread. */
  flush: FlushLog;
  /** Flushes on the calling thread; throws when it could not. */
  flushHere(): void;
  close(): Promise<void>;
}

/**
 * Runs in a thread of its own, so that a flush neither blocks the event loop nor waits behind
 * password hashing in the shared thread pool. Inline source: a bundled server has no file for it.
 */
const FLUSHER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, fdatasyncSync, fsyncSync, openSync } = require('node:fs');
const { dirname } = require('node:path');
let fd;
parentPort.on('message', () => {
  try {
    if (fd === undefined) {
      fd = openSync(workerData.path, 'r+');
      // Once, as on the event loop: the log's entry in its folder must be on disk too.
      const folder = openSync(dirname(workerData.path), 'r');
      try { fsyncSync(folder); } finally { closeSync(folder); }
    }
    fdatasyncSync(fd);
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(error instanceof Error ? error.message : String(error));
  }
});
`;

/** The flusher of the log at `path`; flushes are asked for one at a time. Its thread starts with the first flush handed to it. */
export function startLogFlusher(path: string): LogFlusher {
  const thread = startRequestThread<undefined>(FLUSHER_SOURCE, { path }, 'flusher of the write-ahead log', (failure) =>
    failure === null ? undefined : new Error(`Could not flush the write-ahead log: ${String(failure)}`),
  );
  let here: number | undefined;
  return {
    flush(done) {
      thread.ask(done);
    },
    flushHere() {
      if (here === undefined) {
        const opened = openSync(path, 'r+');
        syncFolderOf(path);
        here = opened;
      }
      fdatasyncSync(here);
    },
    async close() {
      if (here !== undefined) closeSync(here);
      await thread.close();
    },
  };
}

/** The log's entry in its folder must be on disk too, or the file could be lost whole. */
function syncFolderOf(path: string): void {
  const folder = openSync(dirname(path), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}
