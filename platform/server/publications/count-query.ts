import { matcher, type Doc } from '../../query/index.js';
import { MAX_FIND_LIMIT, type Store } from '../store/types.js';
import type { CountQuery } from '../types.js';
import { routingField } from './routing-field.js';
import { ListenerSet } from './listener-set.js';
import { SerialQueue } from './serial-queue.js';
import { FieldChange } from './field-change.js';
import type { QueryResult } from './shown-docs.js';
import type { IndexEntry, MembershipTracker, Observer, ObserverListener } from './types.js';

export const COUNTS_COLLECTION = 'counts';

/**
 * Keeps `{ _id: name, count }` equal to the number of documents matching a selector. It knows
 * the ids it counts, so a change is decided without asking the store; past the store's find
 * bound it cannot list them and counts again on every change of the collection instead.
 */
export class CountObserver implements Observer, QueryResult {
  readonly source: string;
  private readonly ids = new Set<string>();
  private readonly listeners = new ListenerSet();
  private readonly queue = new SerialQueue();
  /** Compiled on the first change that reaches the count: most counts of an idle connection see none. */
  private compiled: ((doc: Doc) => boolean) | undefined;
  private complete = true;
  private count = 0;
  /** `{ count }` as the listeners were last given it: one frozen object while the count stays. */
  private shown: Readonly<{ count: number }> | undefined;

  constructor(
    readonly key: string,
    private readonly query: CountQuery['count'],
    private readonly store: Store,
    private readonly tracker: MembershipTracker,
  ) {
    this.source = query.collection;
  }

  indexEntry(): IndexEntry | null {
    return this.complete ? routingField(this.query.selector) : null;
  }

  load(): Promise<void> {
    return this.queue.run(async () => {
      const collection = this.store.collection(this.query.collection);
      const rows = await collection.find(this.query.selector, { fields: { _id: 1 }, limit: MAX_FIND_LIMIT });
      this.complete = rows.length < MAX_FIND_LIMIT;
      if (this.complete) {
        for (const row of rows) this.add(row._id);
      } else {
        this.count = await collection.count(this.query.selector);
      }
    });
  }

  apply(id: string, doc: Doc | undefined): Promise<void> {
    // Decided when the task runs: the load may find more documents than it can list.
    if (!this.queue.idle) return this.queue.run(() => (this.complete ? this.applyMatch(id, doc) : this.recount()));
    if (!this.complete) return this.queue.run(() => this.recount());
    this.applyMatch(id, doc);
    return Promise.resolve();
  }

  addListener(listener: ObserverListener): void {
    listener.attach?.(this);
    listener.set(this.query.name, this.fields);
    this.listeners.add(listener);
  }

  shownIds(): Iterable<string> {
    return this.keys();
  }

  has(id: string): boolean {
    return id === this.query.name;
  }

  get(id: string): Readonly<{ count: number }> | undefined {
    return this.has(id) ? this.fields : undefined;
  }

  keys(): Iterable<string> {
    return [this.query.name];
  }

  private get fields(): Readonly<{ count: number }> {
    if (this.shown?.count !== this.count) this.shown = Object.freeze({ count: this.count });
    return this.shown;
  }

  removeListener(listener: ObserverListener): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    for (const id of this.ids) this.tracker.leave(this, id);
    this.ids.clear();
    this.listeners.clear();
  }

  private applyMatch(id: string, doc: Doc | undefined): void {
    const counted = this.ids.has(id);
    const matchesNow = doc !== undefined && (this.compiled ??= matcher(this.query.selector))(doc);
    if (matchesNow && !counted) this.add(id);
    else if (!matchesNow && counted) this.delete(id);
    else return;
    this.notify();
  }

  private async recount(): Promise<void> {
    const count = await this.store.collection(this.query.collection).count(this.query.selector);
    if (count === this.count) return;
    this.count = count;
    this.notify();
  }

  private add(id: string): void {
    this.ids.add(id);
    this.tracker.enter(this, id);
    this.count = this.ids.size;
  }

  private delete(id: string): void {
    this.ids.delete(id);
    this.tracker.leave(this, id);
    this.count = this.ids.size;
  }

  private notify(): void {
    const previous = this.shown;
    const next = this.fields;
    const change = previous && new FieldChange(previous, next);
    for (const listener of this.listeners) listener.set(this.query.name, next, change);
  }
}
