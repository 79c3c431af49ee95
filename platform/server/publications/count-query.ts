import { matcher, type Doc } from '../../query/index.js';
import { MAX_FIND_LIMIT } from '../store/types.js';
import type { CountQuery } from '../types.js';
import { routingField } from './routing-field.js';
import { FieldChange } from './field-change.js';
import { SharedObserver, type ObserverHost } from './shared-observer.js';
import type { IndexEntry } from './types.js';

const COUNTS_COLLECTION = 'counts';

/**
 * Keeps `{ _id: name, count }` equal to the number of documents matching a selector. It knows
 * the ids it counts, so a change is decided without asking the store; past the store's find
 * bound it cannot list them and counts again on every change of the collection instead.
 */
export class CountObserver extends SharedObserver {
  /** Made with the first id counted: many counts of an idle connection count nothing. */
  private ids: Set<string> | undefined;
  /** Compiled on the first change that reaches the count: most counts of an idle connection see none. */
  private compiled: ((doc: Doc) => boolean) | undefined;
  private complete = true;
  private count = 0;

  constructor(
    private readonly query: CountQuery['count'],
    host: ObserverHost,
  ) {
    super(host);
  }

  asked(): CountQuery {
    return { count: this.query };
  }

  get source(): string {
    return this.query.collection;
  }

  get collection(): string {
    return COUNTS_COLLECTION;
  }

  indexEntry(): IndexEntry | null {
    return this.complete ? routingField(this.query.selector) : null;
  }

  load(): Promise<void> {
    return this.enqueue(async () => {
      const collection = this.host.store.collection(this.query.collection);
      const rows = await collection.find(this.query.selector, { fields: { _id: 1 }, limit: MAX_FIND_LIMIT });
      this.complete = rows.length < MAX_FIND_LIMIT;
      if (this.complete) {
        for (const row of rows) this.countIn(row._id);
      } else {
        this.count = await collection.count(this.query.selector);
      }
      this.show();
    });
  }

  apply(id: string, doc: Doc | undefined): Promise<void> | undefined {
    // Decided when the task runs: the load may find more documents than it can list.
    if (this.busy) return this.enqueue(() => (this.complete ? this.applyMatch(id, doc) : this.recount()));
    if (!this.complete) return this.enqueue(() => this.recount());
    this.applyMatch(id, doc);
    return undefined;
  }

  dispose(): void {
    for (const id of this.ids ?? []) this.host.tracker.leave(this, id);
    this.ids = undefined;
    this.clear();
    this.forgetListeners();
  }

  private applyMatch(id: string, doc: Doc | undefined): void {
    const counted = this.ids?.has(id) === true;
    const matchesNow = doc !== undefined && (this.compiled ??= matcher(this.query.selector))(doc);
    if (matchesNow && !counted) this.countIn(id);
    else if (!matchesNow && counted) this.countOut(id);
    else return;
    this.notify();
  }

  private async recount(): Promise<void> {
    const count = await this.host.store.collection(this.query.collection).count(this.query.selector);
    if (count === this.count) return;
    this.count = count;
    this.notify();
  }

  private countIn(id: string): void {
    (this.ids ??= new Set()).add(id);
    this.host.tracker.enter(this, id);
    this.count = this.ids.size;
  }

  private countOut(id: string): void {
    const ids = this.ids!;
    ids.delete(id);
    this.host.tracker.leave(this, id);
    this.count = ids.size;
    if (ids.size === 0) this.ids = undefined;
  }

  /** The one document it shows, `{ count }`: one frozen object while the count stays. */
  private show(): Readonly<{ count: number }> {
    const shown = this.get(this.query.name);
    if (shown?.count === this.count) return shown as Readonly<{ count: number }>;
    const next = Object.freeze({ count: this.count });
    this.set(this.query.name, next);
    return next;
  }

  private notify(): void {
    const previous = this.get(this.query.name);
    const next = this.show();
    const change = previous && new FieldChange(previous, next);
    for (const listener of this.listeners()) listener.set(this.query.name, next, change);
  }
}
