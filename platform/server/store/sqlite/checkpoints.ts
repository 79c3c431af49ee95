import type Database from 'better-sqlite3';
import type { CheckpointResult, LogCheckpointer } from './log-checkpoint.js';

/**
 * A checkpoint starts after this many commits of this connection, or this many rows written: a
 * commit writes a few pages for each row (the row and its indexes) when its rows are few, about
 * one for each when a group shares pages, so either way a checkpoint has about 1,000 pages to copy.
 */
const COMMITS_PER_CHECKPOINT = 100;
const ROWS_PER_CHECKPOINT = 1000;
/** SQLite's own threshold, in pages, for a connection that checkpoints inside its commits again. */
const AUTO_CHECKPOINT_PAGES = 1000;

/**
 * When the write-ahead log is copied into the database file. Left to itself, SQLite does it inside
 * a COMMIT once the log passes 1,000 pages: on the event loop, copying the pages and waiting for
 * the disk to keep them, several milliseconds in which nothing else runs. Here the checkpointer's
 * thread copies it as often, and the event loop never waits for it.
 *
 * The log starts over, and so stops growing, at the first write after a checkpoint that copied
 * all of it. Under steady load a commit comes in while the checkpoint runs, and is left behind;
 * then a second checkpoint copies what came in meanwhile, little and so soon done, and the commits
 * asked for while it runs wait for it (their writes gather into one group, the event loop is free).
 * A checkpointer that fails hands checkpoints back to SQLite.
 */
export class LogCheckpoints {
  /** Commits, and rows they wrote, since the last checkpoint began. */
  private commits = 0;
  private rows = 0;
  private running = false;
  /** What commits once the second checkpoint is over, when a commit was asked for while it ran. */
  private held: (() => void) | undefined;
  private holding = false;
  private stopped = false;

  constructor(
    private readonly db: Database.Database,
    private readonly checkpointer: LogCheckpointer,
  ) {
    db.pragma('wal_autocheckpoint = 0');
  }

  /** Whether a commit asked for now must wait, with `holdCommit`. */
  get holdsCommits(): boolean {
    return this.holding;
  }

  /** Runs `commit` once the checkpoint that holds commits is over. */
  holdCommit(commit: () => void): void {
    this.held = commit;
  }

  /** Counts a commit of this connection and the rows it wrote; called outside any transaction. */
  committed(rows: number): void {
    if (this.stopped) return;
    this.commits += 1;
    this.rows += rows;
    if (!this.running && (this.commits >= COMMITS_PER_CHECKPOINT || this.rows >= ROWS_PER_CHECKPOINT)) this.start(false);
  }

  /** Holds no more commits, waits for the checkpoint under way, and ends the checkpointer. */
  close(): Promise<void> {
    this.stopped = true;
    this.holding = false;
    this.held = undefined;
    return this.checkpointer.close();
  }

  private start(holding: boolean): void {
    this.running = true;
    this.holding = holding;
    this.commits = 0;
    this.rows = 0;
    this.checkpointer.checkpoint((result) => this.finished(result));
  }

  private finished(result: CheckpointResult | Error): void {
    this.running = false;
    const wasHolding = this.holding;
    this.holding = false;
    if (this.stopped) return;
    if (result instanceof Error) {
      this.stopped = true;
      this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    } else if (!wasHolding && (result.copied < result.log || this.commits > 0)) {
      this.start(true);
      return;
    }
    const held = this.held;
    this.held = undefined;
    held?.();
  }
}
