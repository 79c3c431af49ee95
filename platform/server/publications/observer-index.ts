import { valueAt, type Doc } from '../../query/index.js';
import { valueKey } from './routing-field.js';
import type { MembershipTracker, Observer } from './types.js';

interface CollectionObservers {
  count: number;
  /** Observers that must look at every change of the collection. */
  readonly unindexed: Set<Observer>;
  /** field → value key → observers whose filter asks for that value (one of several for an `$in`). */
  readonly byField: Map<string, Map<string, Set<Observer>>>;
}

const docKey = (collection: string, id: string): string => `${collection}\u0000${id}`;

/**
 * Routes a changed document to the observers that can be affected by it: those whose equality
 * or `$in` filter the document's new values satisfy, those that hold the document now (it may be leaving),
 * and those without such a filter. Every other observer is never touched.
 */
export class ObserverIndex implements MembershipTracker {
  private readonly collections = new Map<string, CollectionObservers>();
  private readonly holders = new Map<string, Set<Observer>>();
  private readonly placement = new Map<Observer, { field: string; keys: readonly string[] } | null>();

  add(observer: Observer): void {
    let entry = this.collections.get(observer.source);
    if (!entry) this.collections.set(observer.source, (entry = { count: 0, unindexed: new Set(), byField: new Map() }));
    entry.count++;
    const index = observer.indexEntry();
    if (!index) {
      entry.unindexed.add(observer);
      this.placement.set(observer, null);
      return;
    }
    const keys = [...new Set(index.values.map(valueKey))];
    let byValue = entry.byField.get(index.field);
    if (!byValue) entry.byField.set(index.field, (byValue = new Map()));
    for (const key of keys) {
      let observers = byValue.get(key);
      if (!observers) byValue.set(key, (observers = new Set()));
      observers.add(observer);
    }
    this.placement.set(observer, { field: index.field, keys });
  }

  delete(observer: Observer): void {
    const entry = this.collections.get(observer.source);
    const placed = this.placement.get(observer);
    if (!entry || placed === undefined) return;
    this.placement.delete(observer);
    if (placed === null) {
      entry.unindexed.delete(observer);
    } else {
      const byValue = entry.byField.get(placed.field);
      for (const key of placed.keys) {
        const observers = byValue?.get(key);
        observers?.delete(observer);
        if (observers?.size === 0) byValue!.delete(key);
      }
      if (byValue?.size === 0) entry.byField.delete(placed.field);
    }
    if (--entry.count === 0) this.collections.delete(observer.source);
  }

  /** Places the observer again after its index entry changed. */
  reindex(observer: Observer): void {
    if (!this.placement.has(observer)) return;
    this.delete(observer);
    this.add(observer);
  }

  watches(collection: string): boolean {
    return this.collections.has(collection);
  }

  candidates(collection: string, id: string, doc: Doc | undefined): Set<Observer> {
    const result = new Set<Observer>(this.holders.get(docKey(collection, id)));
    const entry = this.collections.get(collection);
    if (!entry) return result;
    for (const observer of entry.unindexed) result.add(observer);
    if (doc) {
      for (const [field, byValue] of entry.byField) {
        const value = valueAt(doc, field);
        // An equality on a field holding an array matches any of its elements.
        for (const element of Array.isArray(value) ? value : [value]) {
          if (typeof element !== 'string' && typeof element !== 'number' && typeof element !== 'boolean') continue;
          for (const observer of byValue.get(valueKey(element)) ?? []) result.add(observer);
        }
      }
    }
    return result;
  }

  enter(observer: Observer, id: string): void {
    const key = docKey(observer.source, id);
    let observers = this.holders.get(key);
    if (!observers) this.holders.set(key, (observers = new Set()));
    observers.add(observer);
  }

  leave(observer: Observer, id: string): void {
    const key = docKey(observer.source, id);
    const observers = this.holders.get(key);
    if (!observers) return;
    observers.delete(observer);
    if (observers.size === 0) this.holders.delete(key);
  }
}
