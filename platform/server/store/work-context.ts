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
  /** What the application binds to the work under way; its own type is known only to `workScope`'s caller. */
  readonly scope: unknown;
}

const storage = new AsyncLocalStorage<WorkContext>();

export function currentWork(): WorkContext | undefined {
  return storage.getStore();
}

/** Runs `work` with `mark` as its write mark, keeping the id seed of the enclosing work. */
export function runWithMark<T>(mark: WriteMark, work: () => T): T {
  const enclosing = storage.getStore();
  return storage.run({ mark, seed: enclosing?.seed, scope: enclosing?.scope }, work);
}

/** Runs `work` with `seed` as its id seed, keeping the write mark of the enclosing work. */
export function runWithSeed<T>(seed: IdSeed, work: () => T): T {
  const enclosing = storage.getStore();
  return storage.run({ mark: enclosing?.mark, seed, scope: enclosing?.scope }, work);
}

export interface WorkScope<T> {
  /** Runs `work`, and everything it starts, with `value` as its scope; the store's marks of the enclosing work stay. */
  run<R>(value: T, work: () => R): R;
  current(): T | undefined;
}

/**
 * The scope an application gives its work (for one, the collections of the server it runs for),
 * carried in the store's own storage rather than one more. The process has one scope, so its
 * type is the caller's to keep.
 */
export function workScope<T>(): WorkScope<T> {
  return {
    run: (value, work) => {
      const enclosing = storage.getStore();
      return storage.run({ mark: enclosing?.mark, seed: enclosing?.seed, scope: value }, work);
    },
    current: () => storage.getStore()?.scope as T | undefined,
  };
}
