import type { Doc } from '../../query/index.js';
import type { Store } from '../store/types.js';
import { ShownDocs } from './shown-docs.js';
import type { IndexEntry, IndexedObserver, MembershipTracker, ObserverListener, WatchedQuery } from './types.js';

/** What every observer of one engine shares: one object, not three fields in each observer. */
export interface ObserverHost {
  readonly store: Store;
  readonly tracker: MembershipTracker<SharedObserver>;
  /** One use of the observer fewer; the last one disposes of it. */
  release(observer: SharedObserver): void;
}

/**
 * One live query, shared by every subscription that asks for exactly it: the documents it
 * shows, who listens, and the engine's and index's bookkeeping, in one object. Every connection
 * keeps several of these for itself (its profile, its lock), so what would otherwise be a set
 * of listeners, a result and an entry of the engine each sit in the observer.
 */
export abstract class SharedObserver extends ShownDocs implements WatchedQuery, IndexedObserver {
  /** Listeners and starts under way; kept by the engine. */
  uses = 0;
  /** The first load while it is under way. */
  loading: Promise<void> | undefined = undefined;
  placement: IndexEntry | null | undefined = undefined;
  /** Most observers are one connection's own and have a single listener, kept without a set. */
  private listener: ObserverListener | undefined = undefined;
  private listenerSet: Set<ObserverListener> | undefined = undefined;

  constructor(
    readonly key: string,
    protected readonly host: ObserverHost,
  ) {
    super();
  }

  abstract get source(): string;
  abstract indexEntry(): IndexEntry | null;
  abstract load(): Promise<void>;
  /**
   * A document of `source` changed; `doc` is its stored state now, undefined when it is gone.
   * Nothing is returned where the result took the change at once; otherwise, what settles once it has.
   */
  abstract apply(id: string, doc: Doc | undefined): Promise<void> | undefined;
  /** Lets go of everything once no subscription uses the observer any more. */
  abstract dispose(): void;

  /** Sends the current result to the listener, then keeps it informed. */
  addListener(listener: ObserverListener): void {
    listener.attach?.(this);
    for (const [id, fields] of this) listener.set(id, fields);
    if (this.listenerSet) this.listenerSet.add(listener);
    else if (!this.listener || this.listener === listener) this.listener = listener;
    else {
      this.listenerSet = new Set([this.listener, listener]);
      this.listener = undefined;
    }
  }

  unwatch(listener: ObserverListener): void {
    if (this.removeListener(listener)) this.host.release(this);
  }

  /**
   * The listeners as they are when iterating starts, as a set's iteration sees them when one is
   * deleted on the way.
   */
  protected *listeners(): Iterable<ObserverListener> {
    if (this.listenerSet) yield* this.listenerSet;
    else if (this.listener) yield this.listener;
  }

  protected forgetListeners(): void {
    this.listener = undefined;
    this.listenerSet = undefined;
  }

  private removeListener(listener: ObserverListener): boolean {
    if (!this.listenerSet) {
      if (this.listener !== listener) return false;
      this.listener = undefined;
      return true;
    }
    if (!this.listenerSet.delete(listener)) return false;
    if (this.listenerSet.size === 1) {
      this.listener = this.listenerSet.values().next().value;
      this.listenerSet = undefined;
    }
    return true;
  }
}
