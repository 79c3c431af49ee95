import { AsyncLocalStorage } from 'node:async_hooks';

interface WriteMark {
  wrote: boolean;
}

const current = new AsyncLocalStorage<WriteMark>();

/** Marks the work under way (a method call) as one that asked the store to write. */
export function noteWrite(): void {
  const mark = current.getStore();
  if (mark) mark.wrote = true;
}

/**
 * Marks the work under way as one with an effect outside the store (a command handed to a device):
 * like a write, it must not happen twice, so a call sent again is answered with its kept outcome.
 */
export function noteOutsideEffect(): void {
  noteWrite();
}

/**
 * Runs `work` and tells whether it, or anything it started, asked the store to write before it
 * settled: a call that wrote nothing caused no change that its caller must wait for. A write of
 * work tracked inside other tracked work counts for both.
 */
export async function trackWrites<T>(work: () => Promise<T>): Promise<{ value: T; wrote: boolean }> {
  const enclosing = current.getStore();
  const mark: WriteMark = { wrote: false };
  try {
    const value = await current.run(mark, work);
    return { value, wrote: mark.wrote };
  } finally {
    if (enclosing && mark.wrote) enclosing.wrote = true;
  }
}

/** Runs store work that no publication shows (bookkeeping of the calls themselves) without marking the call as one that wrote. */
export function untracked<T>(work: () => T): T {
  return current.exit(work);
}
