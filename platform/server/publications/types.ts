import type { FieldChange } from './field-change.js';
import type { QueryResult } from './shown-docs.js';

/** A query's result as one of its listeners reads it, and how that listener lets go of it. */
export interface WatchedQuery extends QueryResult {
  /** The collection the client receives the documents in. */
  readonly collection: string;
  /** The listener hears nothing more of the query; letting go twice is letting go once. */
  unwatch(listener: ObserverListener): void;
}

/**
 * Receives one query's result as it changes; `fields` never holds `_id` and is never mutated
 * later. `change`, given when the document was shown before, is shared by every listener.
 */
export interface ObserverListener {
  /**
   * Given before the first `set`: the observer's own result, id → fields, which a listener may
   * read instead of keeping a copy. Every change to it is told to every listener at once, so it
   * holds what a listener was told as soon as the listener's call returns.
   */
  attach?(result: WatchedQuery): void;
  set(id: string, fields: Readonly<Record<string, unknown>>, change?: FieldChange): void;
  remove(id: string): void;
}

export type RoutingValue = string | number | boolean;

/**
 * The field by which a query narrows the documents it can match, and the values that field must
 * hold one of (one for an equality, each of an `$in`).
 */
export interface IndexEntry {
  field: string;
  values: readonly RoutingValue[];
}

/** What the observer index knows of an observer. */
export interface IndexedObserver {
  /** The stored collection whose changes can affect the result. */
  readonly source: string;
  /** Null when a change anywhere in `source` has to be looked at. */
  indexEntry(): IndexEntry | null;
  /**
   * Where the index placed the observer, kept on the observer itself rather than in a map of the
   * index: under this field (null: with those that look at every change; undefined: not placed)
   * and these values, one of them alone as it is.
   */
  routedField: string | null | undefined;
  routedValues: RoutingValue | readonly RoutingValue[] | undefined;
}

/** Where observers report which documents they hold, so that a document leaving a query is seen. */
export interface MembershipTracker<Observer extends IndexedObserver = IndexedObserver> {
  enter(observer: Observer, id: string): void;
  leave(observer: Observer, id: string): void;
}
