import { currentWork, runWithMark, type WriteMark } from './work-context.js';

/** The mark of all read-only work: a write under it throws before any mark is changed, so one serves every run. */
const READ_ONLY: WriteMark = Object.freeze({ wrote: false, readOnly: true });

/** A write asked for by work that promised to change nothing; nothing was written. */
export class WriteInReadOnlyWork extends Error {
  constructor() {
    super('A method declared read-only asked to write');
    this.name = 'WriteInReadOnlyWork';
  }
}

/** Marks the work under way (a method call) as one that asked the store to write; throws in read-only work. */
export function noteWrite(): void {
  const mark = currentWork()?.mark;
  if (!mark) return;
  if (mark.readOnly) throw new WriteInReadOnlyWork();
  mark.wrote = true;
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
 * work tracked inside other tracked work counts for both; work inside read-only work stays
 * read-only. `settled` gets the value and whether the work wrote, `failed` what it threw or
 * rejected with: one chained step for every writing call.
 */
export function afterTracked<T, R>(work: () => Promise<T>, settled: (value: T, wrote: boolean) => R, failed: (error: unknown) => R): Promise<Awaited<R>> {
  const enclosing = currentWork()?.mark;
  const mark: WriteMark = { wrote: false, readOnly: enclosing?.readOnly ?? false };
  const handOn = (): void => {
    if (enclosing && mark.wrote) enclosing.wrote = true;
  };
  let running: Promise<T>;
  try {
    running = runWithMark(mark, work);
  } catch (error) {
    handOn();
    return Promise.reject(error).then(undefined, failed) as Promise<Awaited<R>>;
  }
  return running.then(
    (value) => {
      handOn();
      return settled(value, mark.wrote);
    },
    (error: unknown) => {
      handOn();
      return failed(error);
    },
  ) as Promise<Awaited<R>>;
}

/**
 * Runs work that promised to change nothing: any write or outside effect it (or anything it
 * starts) asks for throws `WriteInReadOnlyWork` instead, so such work never needs to be kept
 * from running twice.
 */
export function readOnly<T>(work: () => Promise<T>): Promise<T> {
  return runWithMark(READ_ONLY, work);
}

/**
 * Runs store work that no publication shows (bookkeeping of the calls themselves) without marking
 * the call as one that wrote. Its writes mark a mark of its own that nobody reads: leaving the
 * storage instead would switch the process's async hooks off and on again for every call.
 */
export function untracked<T>(work: () => T): T {
  return runWithMark({ wrote: false, readOnly: false }, work);
}
