import { valueAt, type Doc } from '../../query/index.js';
import type { IndexedObserver, MembershipTracker, RoutingValue } from './types.js';

/**
 * The observers under one key: the observer itself while it is the only one, as most values
 * and documents are one user's own, then a short list, then a set once the list grows long.
 * A set costs several times what a list of two or three does.
 */
type Group<O> = O | O[] | Set<O>;
const LONGEST_LIST = 8;

interface CollectionObservers<O> {
  count: number;
  /** Observers that must look at every change of the collection. */
  readonly unindexed: Set<O>;
  /**
   * field → value → observers whose filter asks for that value (one of several for an `$in`).
   * The values themselves are the keys: a map keeps `1` and `"1"` apart, as they match different documents.
   */
  readonly byField: Map<string, Map<RoutingValue, Group<O>>>;
}

/** Adds the observer under the key: alone, or beside the others there. */
function join<K, O extends object>(map: Map<K, Group<O>>, key: K, observer: O): void {
  const group = map.get(key);
  if (!group) map.set(key, observer);
  else if (group instanceof Set) group.add(observer);
  else if (Array.isArray(group)) {
    if (group.includes(observer)) return;
    if (group.length < LONGEST_LIST) map.set(key, [...group, observer]);
    else map.set(key, new Set([...group, observer]));
  } else if (group !== observer) map.set(key, [group, observer]);
}

/** Takes the observer from under the key; the key goes with the last one. */
function part<K, O extends object>(map: Map<K, Group<O>>, key: K, observer: O): void {
  const group = map.get(key);
  if (group === observer) map.delete(key);
  else if (group instanceof Set) {
    group.delete(observer);
    if (group.size <= LONGEST_LIST / 2) map.set(key, [...group]);
  } else if (Array.isArray(group) && group.includes(observer)) {
    const rest = group.filter((other) => other !== observer);
    map.set(key, rest.length === 1 ? rest[0]! : rest);
  }
}

function* each<O>(group: Group<O> | undefined): Iterable<O> {
  if (group instanceof Set || Array.isArray(group)) yield* group;
  else if (group) yield group;
}

/**
 * Routes a changed document to the observers that can be affected by it: those whose equality
 * or `$in` filter the document's new values satisfy, those that hold the document now (it may be leaving),
 * and those without such a filter. Every other observer is never touched.
 */
export class ObserverIndex<Observer extends IndexedObserver = IndexedObserver> implements MembershipTracker<Observer> {
  private readonly collections = new Map<string, CollectionObservers<Observer>>();
  /** collection → id → the observers holding that document. */
  private readonly holders = new Map<string, Map<string, Group<Observer>>>();

  add(observer: Observer): void {
    let entry = this.collections.get(observer.source);
    if (!entry) this.collections.set(observer.source, (entry = { count: 0, unindexed: new Set(), byField: new Map() }));
    entry.count++;
    const index = observer.indexEntry();
    observer.placement = index;
    if (!index) {
      entry.unindexed.add(observer);
      return;
    }
    let byValue = entry.byField.get(index.field);
    if (!byValue) entry.byField.set(index.field, (byValue = new Map()));
    for (const value of index.values) join(byValue, value, observer);
  }

  delete(observer: Observer): void {
    const entry = this.collections.get(observer.source);
    const placed = observer.placement;
    if (!entry || placed === undefined) return;
    observer.placement = undefined;
    if (placed === null) {
      entry.unindexed.delete(observer);
    } else {
      const byValue = entry.byField.get(placed.field);
      if (byValue) for (const value of placed.values) part(byValue, value, observer);
      if (byValue?.size === 0) entry.byField.delete(placed.field);
    }
    if (--entry.count === 0) this.collections.delete(observer.source);
  }

  /** Places the observer again after its index entry changed. */
  reindex(observer: Observer): void {
    if (observer.placement === undefined) return;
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
          for (const observer of each(byValue.get(element))) result.add(observer);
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
