/*
 * Checks how a `SharedObserver` keeps its listeners, through a minimal subclass showing one
 * document and a host that only counts releases. Listeners are added, told and let go in groups of
 * several sizes, because the group behind them changes its form as it grows and shrinks. The order
 * of telling and one release for each departure must hold in every form.
 */
import { describe, expect, it } from 'vitest';
import type { Store } from '../store/types.js';
import type { LiveQuery } from '../types.js';
import { SharedObserver, type ObserverHost } from './shared-observer.js';
import type { ObserverListener } from './types.js';

/** An observer that shows one document and tells its listeners whenever the test changes it. */
class Fixed extends SharedObserver {
  readonly source = 'items';
  readonly collection = 'items';

  indexEntry(): null {
    return null;
  }

  asked(): LiveQuery {
    return { collection: 'items', selector: {} };
  }

  load(): Promise<void> {
    this.set('d1', { n: 1 });
    return Promise.resolve();
  }

  apply(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {
    this.forgetListeners();
  }

  /** Tells every listener, and lets `during` run while the first one is being told. */
  tell(during: () => void = () => undefined): ObserverListener[] {
    // Collects whom the generator yields; `during` runs between two yields, when the iteration is
    // suspended with the later listeners still to come.
    const reached: ObserverListener[] = [];
    for (const listener of this.listeners()) {
      reached.push(listener);
      if (reached.length === 1) during();
    }
    return reached;
  }
}

function fixed(): { observer: Fixed; released: () => number } {
  let released = 0;
  const host: ObserverHost = { store: {} as Store, tracker: { enter: () => undefined, leave: () => undefined }, release: () => released++ };
  const observer = new Fixed(host);
  // `load` sets the document before it returns its promise, so there is nothing to wait for.
  void observer.load();
  // A function rather than the number, so that a test reads the count as it stands at that moment.
  return { observer, released: () => released };
}

const listener = (): ObserverListener & { seen: string[] } => {
  const seen: string[] = [];
  return { seen, set: (id) => seen.push(id), remove: () => undefined };
};

describe('the listeners of a shared observer', () => {
  // One listener is held alone, two or three in a list, and ten in a set, as a list takes at most
  // eight. Letting ten go one by one also turns the set back into a list once four are left.
  it.each([1, 2, 3, 10])('holds %i listeners once each, in the order they came, and lets each go once', (count) => {
    const { observer, released } = fixed();
    const added = Array.from({ length: count }, listener);
    for (const each of [...added, ...added]) observer.addListener(each);
    expect(observer.tell()).toEqual(added);
    // Adding a listener again sends it the current result again, though the group still holds it
    // once: hence two `d1` each.
    expect(added.map((each) => each.seen)).toEqual(added.map(() => ['d1', 'd1']));
    for (const [index, each] of added.entries()) {
      observer.unwatch(each);
      observer.unwatch(each);
      expect(observer.tell()).toEqual(added.slice(index + 1));
      expect(released()).toBe(index + 1);
    }
  });

  it.each([2, 3, 10])('does not reach a listener of %i that lets go while an earlier one is being told', (count) => {
    const { observer } = fixed();
    const added = Array.from({ length: count }, listener);
    for (const each of added) observer.addListener(each);
    // A list is replaced rather than changed, so the iteration still meets the departed listener
    // and must check the current group before yielding it; a set drops it in place.
    const reached = observer.tell(() => observer.unwatch(added[1]!));
    expect(reached).toEqual(added.filter((each) => each !== added[1]));
    expect(observer.tell()).toEqual(added.filter((each) => each !== added[1]));
  });

  it('lets a listener that never listened go without a release', () => {
    const { observer, released } = fixed();
    observer.addListener(listener());
    observer.unwatch(listener());
    expect([observer.tell().length, released()]).toEqual([1, 0]);
  });
});
