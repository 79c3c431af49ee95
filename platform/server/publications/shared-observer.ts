import type { Doc } from '../../query/index.js';
import type { Store } from '../store/types.js';
import type { CountQuery, LiveQuery } from '../types.js';
import { SerialQueue } from './serial-queue.js';
import { ShownDocs } from './shown-docs.js';
import { includes, joined, members, parted, type Group } from './small-group.js';
import type { IndexEntry, IndexedObserver, MembershipTracker, ObserverListener, RoutingValue, WatchedQuery } from './types.js';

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
  routedField: string | null | undefined = undefined;
  routedValues: RoutingValue | readonly RoutingValue[] | undefined = undefined;
  /** The loads and refetches under way, one after another; none while the query is idle. */
  private queue: SerialQueue | undefined = undefined;
  /** Most observers are one connection's own and have a single listener. */
  private listening: Group<ObserverListener> | undefined = undefined;

  constructor(protected readonly host: ObserverHost) {
    super();
  }

  abstract get source(): string;
  /** The query as it was asked for. */
  abstract asked(): LiveQuery | CountQuery;
  abstract get collection(): string;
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
    this.listening = joined(this.listening, listener);
  }

  unwatch(listener: ObserverListener): void {
    if (this.removeListener(listener)) this.host.release(this);
  }

  protected get busy(): boolean {
    return this.queue !== undefined && !this.queue.idle;
  }

  /**
   * Runs the task after those under way; a `joined` one is not queued twice: while one waits to
   * start, it serves the next call too (as a refetch of the whole query does).
   */
  protected enqueue(task: () => void | Promise<void>, joined = false): Promise<void> {
    const queue = (this.queue ??= new SerialQueue());
    const run = joined ? queue.runJoined(task) : queue.run(task);
    const letGo = (): void => {
      if (this.queue === queue && queue.idle) this.queue = undefined;
    };
    run.then(letGo, letGo);
    return run;
  }

  /** The joined task that waits to start, if one does: kept by the queue, which is there only while the observer is busy. */
  protected get waitingJoined(): Promise<void> | undefined {
    return this.queue?.waiting;
  }

  /** The listeners, each one that has not let go by the time the ones before it were told. */
  protected *listeners(): Iterable<ObserverListener> {
    const group = this.listening;
    if (group === undefined) return;
    if (!(group instanceof Set) && !Array.isArray(group)) {
      yield group as ObserverListener;
      return;
    }
    for (const listener of members(group)) if (includes(this.listening, listener)) yield listener;
  }

  protected forgetListeners(): void {
    this.listening = undefined;
  }

  private removeListener(listener: ObserverListener): boolean {
    if (!includes(this.listening, listener)) return false;
    this.listening = parted(this.listening, listener);
    return true;
  }
}
