import { valueAt, type Doc } from '../../query/index.js';
import { valueKey } from './routing-field.js';
import type { MembershipTracker, Observer } from './types.js';

interface CollectionObservers {
  count: number;
  /** Observers that must look at every change of the collection. */
  readonly unindexed: Set<Observer>;
  /**
   * field → value key → observers whose filter asks for that value (one of several for an `$in`):
   * the observer itself while it is the only one, as most values are one user's own.
   */
  readonly byField: Map<string, Map<string, Observer | Set<Observer>>>;
}

/** Adds the observer under the key: alone, or beside the others there. */
function join(map: Map<string, Observer | Set<Observer>>, key: string, observer: Observer): void {
  const observers = map.get(key);
  if (!observers) map.set(key, observer);
  else if (observers instanceof Set) observers.add(observer);
  else if (observers !== observer) map.set(key, new Set([observers, observer]));
}

/** Takes the observer from under the key; the key goes with the last one. */
function part(map: Map<string, Observer | Set<Observer>>, key: string, observer: Observer): void {
  const observers = map.get(key);
  if (observers === observer) map.delete(key);
  else if (observers instanceof Set) {
    observers.delete(observer);
    if (observers.size === 1) map.set(key, observers.values().next().value!);
  }
}

function* each(observers: Observer | Set<Observer> | undefined): Iterable<Observer> {
  if (observers instanceof Set) yield* observers;
  else if (observers) yield observers;
}


/**
 * Routes a changed document to the observers that can be affected by it: those whose equality
 * or `$in` filter the document's new values satisfy, those that hold the document now (it may be leaving),
 * and those without such a filter. Every other observer is never touched.
 */
export class ObserverIndex implements MembershipTracker {
  private readonly collections = new Map<string, CollectionObservers>();
  /** collection → id → the observers holding that document (the observer itself while it is the only one). */
  private readonly holders = new Map<string, Map<string, Observer | Set<Observer>>>();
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
    for (const key of keys) join(byValue, key, observer);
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
      if (byValue) for (const key of placed.keys) part(byValue, key, observer);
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
    const result = new Set<Observer>(each(this.holders.get(collection)?.get(id)));
    const entry = this.collections.get(collection);
    if (!entry) return result;
    for (const observer of entry.unindexed) result.add(observer);
    if (doc) {
      for (const [field, byValue] of entry.byField) {
        const value = valueAt(doc, field);
        // An equality on a field holding an array matches any of its elements.
        for (const element of Array.isArray(value) ? value : [value]) {
          if (typeof element !== 'string' && typeof element !== 'number' && typeof element !== 'boolean') continue;
          for (const observer of each(byValue.get(valueKey(element)))) result.add(observer);
        }
      }
    }
    return result;
  }

  enter(observer: Observer, id: string): void {
    let byId = this.holders.get(observer.source);
    if (!byId) this.holders.set(observer.source, (byId = new Map()));
    join(byId, id, observer);
  }

  leave(observer: Observer, id: string): void {
    const byId = this.holders.get(observer.source);
    if (!byId) return;
    part(byId, id, observer);
    if (byId.size === 0) this.holders.delete(observer.source);
  }
}
