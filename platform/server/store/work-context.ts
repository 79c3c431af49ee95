import { AsyncLocalStorage } from 'node:async_hooks';

/** Whether the work under way asked the store to write, and whether it promised not to. */
export interface WriteMark {
  wrote: boolean;
  /** The work promised to change nothing: a write it asks for is refused before anything happens. */
  readonly readOnly: boolean;
}

/** The random seed of the running call and how many ids have been drawn from it. */
export interface IdSeed {
  readonly seed: string;
  next: number;
}

/**
 * What the store needs to know of the work under way. Held in one storage rather than one for each
 * part: every promise the process makes pays for each storage there is.
 */
export interface WorkContext {
  readonly mark: WriteMark | undefined;
  readonly seed: IdSeed | undefined;
}

const storage = new AsyncLocalStorage<WorkContext>();

export function currentWork(): WorkContext | undefined {
  return storage.getStore();
}

/** Runs `work` with `mark` as its write mark, keeping the id seed of the enclosing work. */
export function runWithMark<T>(mark: WriteMark, work: () => T): T {
  return storage.run({ mark, seed: storage.getStore()?.seed }, work);
}

/** Runs `work` with `seed` as its id seed, keeping the write mark of the enclosing work. */
export function runWithSeed<T>(seed: IdSeed, work: () => T): T {
  return storage.run({ mark: storage.getStore()?.mark, seed }, work);
}
