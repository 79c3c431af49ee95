import { valueAt, type Doc } from '../../query/index.js';
import { addMembers, joined, members, parted, type Group } from './small-group.js';
import type { IndexEntry, IndexedObserver, MembershipTracker, RoutingValue } from './types.js';

const ID = '_id';

interface CollectionObservers<O extends object> {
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
  map.set(key, joined(map.get(key), observer));
}

/** Takes the observer from under the key; the key goes with the last one. */
function part<K, O extends object>(map: Map<K, Group<O>>, key: K, observer: O): void {
  const group = map.get(key);
  if (group === undefined) return;
  const rest = parted(group, observer);
  if (rest === undefined) map.delete(key);
  else if (rest !== group) map.set(key, rest);
}

/** Whether the index placed the observer where the entry says. */
function placedAt(observer: IndexedObserver, entry: IndexEntry | null): boolean {
  if (entry === null) return observer.routedField === null;
  if (observer.routedField !== entry.field) return false;
  const placed = observer.routedValues;
  if (entry.values.length === 1) return placed === entry.values[0];
  return Array.isArray(placed) && placed.length === entry.values.length && entry.values.every((value, i) => placed[i] === value);
}

/** The observers placed under the value, which only a text, a number or a true or false can be. */
function addRouted<O extends object>(result: Set<O>, byValue: Map<RoutingValue, Group<O>>, value: unknown): void {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') addMembers(result, byValue.get(value));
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
    observer.routedField = index?.field ?? null;
    if (!index) {
      entry.unindexed.add(observer);
      return;
    }
    observer.routedValues = index.values.length === 1 ? index.values[0] : index.values;
    let byValue = entry.byField.get(index.field);
    if (!byValue) entry.byField.set(index.field, (byValue = new Map()));
    for (const value of index.values) join(byValue, value, observer);
  }

  delete(observer: Observer): void {
    const entry = this.collections.get(observer.source);
    const { routedField: field, routedValues: values } = observer;
    if (!entry || field === undefined) return;
    observer.routedField = undefined;
    observer.routedValues = undefined;
    if (field === null) {
      entry.unindexed.delete(observer);
    } else {
      const byValue = entry.byField.get(field);
      if (byValue) for (const value of typeof values === 'object' ? values : [values!]) part(byValue, value, observer);
      if (byValue?.size === 0) entry.byField.delete(field);
    }
    if (--entry.count === 0) this.collections.delete(observer.source);
  }

  /** Places the observer again where its index entry changed. */
  reindex(observer: Observer): void {
    // Left where it is when it stays there: taken out and put back, its value would leave a hole in the map that only a larger table fills.
    if (observer.routedField === undefined || placedAt(observer, observer.indexEntry())) return;
    this.delete(observer);
    this.add(observer);
  }

  /** Whether the observer is placed under a value, where `placedUnder` finds it. */
  routes(observer: Observer): boolean {
    const { routedField: field, routedValues: values } = observer;
    return typeof field === 'string' && !(Array.isArray(values) && values.length === 0);
  }

  /** The observers of the collection placed under the field's value. */
  placedUnder(collection: string, field: string, value: RoutingValue): Iterable<Observer> {
    return members(this.collections.get(collection)?.byField.get(field)?.get(value));
  }

  watches(collection: string): boolean {
    return this.collections.has(collection);
  }

  /** Every change of a watched collection asks this: its groups are read as they are, without an iterator or a list made for each. */
  candidates(collection: string, id: string, doc: Doc | undefined): Set<Observer> {
    const result = new Set<Observer>();
    addMembers(result, this.holders.get(collection)?.get(id));
    const entry = this.collections.get(collection);
    if (!entry) return result;
    for (const observer of entry.unindexed) result.add(observer);
    if (!doc) {
      // An observer placed by `_id` holds no entries of its documents: the id finds it.
      addMembers(result, entry.byField.get(ID)?.get(id));
      return result;
    }
    for (const [field, byValue] of entry.byField) {
      const value = valueAt(doc, field);
      // An equality on a field holding an array matches any of its elements.
      if (Array.isArray(value)) for (const element of value) addRouted(result, byValue, element);
      else addRouted(result, byValue, value);
    }
    return result;
  }

  /**
   * An observer placed by `_id` needs no entry, as no document changes its id (the only change
   * of placement there is, a count that can no longer list its ids, leaves it looking at every
   * change). An observer taken out of the index holds nothing here: a read it queued before it was let go
   * of may still answer, and would otherwise leave it under the document for good.
   */
  enter(observer: Observer, id: string): void {
    if (observer.routedField === undefined || observer.routedField === ID) return;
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
