/*
 * Drives a `SerialQueue` through one joined task by means of promises the test opens itself, so
 * each state is checked at a known moment without timers. A plain task blocks the queue first, two
 * joined calls share the waiting run, and a third call made during that run gets another.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial-queue.js';

/** A promise the test settles when it chooses. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  // The executor runs at once, so `open` is assigned before `gate` returns.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('a serial queue', () => {
  it('runs a joined task once for the calls made while it waits to start, and again for a call made once it has started', async () => {
    const queue = new SerialQueue();
    const first = gate();
    // Keeps the queue occupied, so the joined calls below find their run still waiting to start.
    const running = queue.run(() => first.promise);
    const runs: number[] = [];
    const started = gate();
    const held = gate();
    const joined = (): Promise<void> | undefined => {
      runs.push(runs.length + 1);
      started.open();
      return runs.length === 1 ? held.promise : undefined;
    };
    const calls = [queue.runJoined(joined), queue.runJoined(joined)];
    expect([calls[0] === calls[1], queue.waiting === calls[0]]).toEqual([true, true]);
    first.open();
    await running;
    // The queue forgets the waiting run just before it calls the task, so once the task has
    // signalled its start, `waiting` is already empty.
    await started.promise;
    // Under way: the next call waits for a run of its own after this one.
    expect(queue.waiting).toBeUndefined();
    const later = queue.runJoined(joined);
    expect(later).not.toBe(calls[0]);
    held.open();
    await Promise.all([...calls, later]);
    expect([runs, queue.idle, queue.waiting]).toEqual([[1, 2], true, undefined]);
  });
});
