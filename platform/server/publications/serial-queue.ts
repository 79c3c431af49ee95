const SETTLED: Promise<void> = Promise.resolve();

/** Runs tasks one after another; `idle` tells whether anything is queued or running. */
export class SerialQueue {
  private tail: Promise<void> = SETTLED;
  private pending = 0;

  get idle(): boolean {
    return this.pending === 0;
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
