import type { LogFlusher } from './log-flush.js';

interface Waiter {
  /** The number of the last commit it waits for. */
  upTo: number;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Which commits are on disk. A commit is written to the log without a flush; one flush then
 * makes every commit before it durable, and the next flush starts as soon as the one under way
 * ends, so that commits go on while the disk works. Whatever a commit made must be shown to
 * nobody before it is durable: a write's caller, a reader of what it wrote, the change feed all
 * wait for `durable()`. A flush that fails leaves commits of unknown fate, so every later wait fails too.
 */
export class DurableCommits {
  private committed = 0;
  private flushed = 0;
  private flushing = false;
  private failure: Error | undefined;
  private waiters: Waiter[] = [];

  constructor(private readonly flusher: LogFlusher) {}

  /** Counts a commit written to the log and not yet flushed. */
  wroteCommit(): void {
    this.committed += 1;
  }

  /**
   * Flushes on this thread, when no flush is under way: a lone small commit is durable sooner
   * that way than by handing it to the flusher's thread and back.
   */
  flushHere(): void {
    if (this.flushing || this.failure || this.flushed === this.committed) return;
    try {
      this.flusher.flushHere();
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    this.flushed = this.committed;
  }

  /** Whether every commit counted so far is known to be durable. */
  get settled(): boolean {
    return this.flushed === this.committed && !this.failure;
  }

  /** Resolves once every commit counted so far is durable. */
  durable(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.flushed === this.committed) return Promise.resolve();
    const upTo = this.committed;
    const wait = new Promise<void>((resolve, reject) => this.waiters.push({ upTo, resolve, reject }));
    this.startFlush();
    return wait;
  }

  private startFlush(): void {
    if (this.flushing) return;
    this.flushing = true;
    const upTo = this.committed;
    this.flusher.flush((error) => {
      this.flushing = false;
      if (error) {
        this.fail(error);
        return;
      }
      this.flushed = upTo;
      // Waiters are in the order of their commits.
      let done = 0;
      while (done < this.waiters.length && this.waiters[done]!.upTo <= upTo) done += 1;
      for (const waiter of this.waiters.splice(0, done)) waiter.resolve();
      if (this.waiters.length > 0) this.startFlush();
    });
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }
}
