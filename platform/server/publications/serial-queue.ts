const SETTLED: Promise<void> = Promise.resolve();

/** Runs tasks one after another; `idle` tells whether anything is queued or running. */
export class SerialQueue {
  private tail: Promise<void> = SETTLED;
  private pending = 0;
  /** The run of a joined task that has not started yet, which another such call joins. */
  private unstarted: Promise<void> | undefined;

  get idle(): boolean {
    return this.pending === 0;
  }

  /** The run that `runJoined` would join, if one waits to start. */
  get waiting(): Promise<void> | undefined {
    return this.unstarted;
  }

  /** Runs the task after those under way, unless one run of a joined task waits to start: that run serves this call too. */
  runJoined(task: () => void | Promise<void>): Promise<void> {
    if (this.unstarted) return this.unstarted;
    const run = this.run(() => {
      this.unstarted = undefined;
      return task();
    });
    this.unstarted = run;
    return run;
  }

  run(task: () => void | Promise<void>): Promise<void> {
    this.pending++;
    const next = this.tail.then(task).finally(() => {
      // An idle queue holds no promise of its own: a live query keeps one for as long as it lives.
      if (--this.pending === 0) this.tail = SETTLED;
    });
    this.tail = next.catch(() => undefined);
    return next;
  }
}
