/*
 * Runs ListenerSet on both sides of its switch between one plain listener and a set: growing,
 * shrinking back and emptying must not change what iteration yields.
 */
import { describe, expect, it } from 'vitest';
import { ListenerSet } from './listener-set.js';
import type { ObserverListener } from './types.js';

const listener = (): ObserverListener => ({ set: () => undefined, remove: () => undefined });

describe('the listeners of an observer', () => {
  it.each([1, 2, 3])('holds %i listeners once each, in the order they came, and lets each go', (count) => {
    const listeners = new ListenerSet();
    const added = Array.from({ length: count }, listener);
    // The second round must add nothing; with a count of 1 it meets the lone listener, not a set.
    for (const each of [...added, ...added]) listeners.add(each);
    expect([...listeners]).toEqual(added);
    for (const [index, each] of added.entries()) {
      listeners.delete(each);
      listeners.delete(each);
      expect([...listeners]).toEqual(added.slice(index + 1));
    }
  });

  it.each([2, 3])('does not reach a listener of %i that is taken out while an earlier one is being told', (count) => {
    const listeners = new ListenerSet();
    const added = Array.from({ length: count }, listener);
    for (const each of added) listeners.add(each);
    const reached: ObserverListener[] = [];
    for (const each of listeners) {
      reached.push(each);
      // With a count of 2 this folds the set back to a single listener in mid-loop, but the
      // running iteration still walks the old set, which has already lost this listener. Later
      // passes delete nothing.
      listeners.delete(added[1]!);
    }
    expect(reached).toEqual(added.filter((each) => each !== added[1]));
    expect([...listeners]).toEqual(added.filter((each) => each !== added[1]));
  });
});
