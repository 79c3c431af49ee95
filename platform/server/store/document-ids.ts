import { createHash } from 'node:crypto';
import { idFromDigest, randomId } from '../../protocol/index.js';
import { currentWork, runWithSeed } from './work-context.js';

/**
 * Runs a method's body so that the documents it inserts without an `_id` take theirs from the
 * call's random seed: the n-th insert of a run is given the same id on every run of that call,
 * so a call run again (its first run died before its outcome was kept) cannot make a second document.
 */
export function withIdSeed<T>(seed: string | undefined, work: () => T): T {
  return seed === undefined ? work() : runWithSeed({ seed, next: 0 }, work);
}

/** The id of a new document: the next one of the running call's seed, or a random one. */
export function newDocumentId(): { id: string; seeded: boolean } {
  const current = currentWork()?.seed;
  if (!current) return { id: randomId(), seeded: false };
  return { id: idFromDigest(createHash('sha256').update(`${current.seed}\0${current.next++}`).digest()), seeded: true };
}
