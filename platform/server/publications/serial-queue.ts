/** Runs tasks one after another; `idle` tells whether anything is queued or running. */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  get idle(): boolean {
    return this.pending === 0;
  }

  run(task: () => void | Promise<void>): Promise<void> {
    this.pending++;
    const next = this.tail.then(task).finally(() => {
      this.pending--;
    });
    this.tail = next.catch(() => undefined);
    return next;
  }
}
