import type { Doc } from '../../query/index.js';
import type { FieldChange } from './field-change.js';
import type { QueryResult } from './shown-docs.js';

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
  attach?(result: QueryResult): void;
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

/** One live query, shared by every subscription that asks for exactly it. */
export interface Observer {
  readonly key: string;
  /** The stored collection whose changes can affect the result. */
  readonly source: string;
  /** Null when a change anywhere in `source` has to be looked at. */
  indexEntry(): IndexEntry | null;
  load(): Promise<void>;
  /** A document of `source` changed; `doc` is its stored state now, undefined when it is gone. */
  apply(id: string, doc: Doc | undefined): Promise<void>;
  /** Sends the current result to the listener, then keeps it informed. */
  addListener(listener: ObserverListener): void;
  removeListener(listener: ObserverListener): void;
  /** The ids its listeners hold now: every document set and not removed since. */
  shownIds(): Iterable<string>;
  /** Lets go of everything once no subscription uses the observer any more. */
  dispose(): void;
}

/** Where observers report which documents they hold, so that a document leaving a query is seen. */
export interface MembershipTracker {
  enter(observer: Observer, id: string): void;
  leave(observer: Observer, id: string): void;
}
