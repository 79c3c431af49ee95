import type { CheckedWrite, Doc, FindOptions, Modifier, Selector } from '../../query/index.js';

/**
 * One collection of the document store: a table keyed by `_id` holding the document as JSON,
 * with indexes on the fields that queries use (on SQLite over columns that keep those fields'
 * values, on PostgreSQL over expressions on the document). Every query is bounded: a `find`
 * without a limit returns at most `MAX_FIND_LIMIT` documents.
 */
export interface UpdateOptions extends CheckedWrite {
  multi?: boolean;
  /**
   * Inserts a document when none matches: the selector's equality fields, then `$setOnInsert`,
   * then the rest of the modifier. `$setOnInsert` is ignored when a document matches.
   */
  upsert?: boolean;
}

export interface InsertOptions extends CheckedWrite {
  /**
   * For bookkeeping that no caller waits on: the insert shares the next commit another write asks
   * for instead of asking for one, and so resolves later, committed all the same.
   */
  joinNextCommit?: boolean;
}

export interface FindOneOptions extends Omit<FindOptions, 'limit'> {
  /**
   * For a collection whose documents are removed only once they have expired: a lookup by `_id`
   * that finds nothing answers without waiting for the flush of commits still under way, since
   * none of them can have taken away a document it could still be asked for (and one that made it
   * would show it to the lookup at once). A document found still waits for that flush.
   */
  missIsFinal?: boolean;
}

export interface StoreCollection<T extends Doc = Doc> {
  readonly name: string;
  /** Declared watched by nothing (`CollectionSpec.unwatched`): its changes may reach no listener of the feed. */
  readonly unwatched: boolean;
  find(selector?: Selector, options?: FindOptions): Promise<T[]>;
  findOne(selector: Selector | string, options?: FindOneOptions): Promise<T | undefined>;
  count(selector?: Selector): Promise<number>;
  /** Inserts the document (an `_id` is made when missing) and returns its `_id`. */
  insert(doc: Omit<T, '_id'> & { _id?: string }, options?: InsertOptions): Promise<string>;
  /**
   * Inserts the documents in one write, all of them or none: when one's `_id` is taken, the
   * write fails with a `DuplicateIdError` naming it. Returns their `_id`s in order.
   */
  insertMany(docs: ReadonlyArray<Omit<T, '_id'> & { _id?: string }>, options?: CheckedWrite): Promise<string[]>;
  /**
   * Applies the modifier to the first matching document, or to all with `multi`. Each document's
   * read-modify-write is one transaction with the row locked, so concurrent updates of one
   * document are never lost. Returns the number of documents matched (1 when an upsert inserts).
   * Every write resolves only after its commit is durable and its changes have been emitted on
   * the store's feed in this process.
   */
  update(selector: Selector | string, modifier: Modifier, options?: UpdateOptions): Promise<number>;
  /** Deletes every matching document; returns how many. */
  remove(selector: Selector | string): Promise<number>;
}

export interface Change {
  collection: string;
  id: string;
  /**
   * The document's stored text as its commit left it, null once removed. A commit of this process
   * brings it, so that its listeners need not read the document again; a change heard of from
   * elsewhere has none, and whoever needs the document reads it.
   */
  stored?: string | null;
  /** The document itself where the write could hand it over (nothing else holds it, and `stored` reads back as it): no text to parse again. */
  doc?: Doc;
}

/**
 * Emits one change per committed write; across processes on PostgreSQL through LISTEN/NOTIFY.
 * The changes of a collection declared unwatched may be left out.
 */
export interface ChangeFeed {
  subscribe(listener: (change: Change) => void): () => void;
  /**
   * Resolves once every change committed before the call has reached the listeners. A feed that
   * delivers asynchronously (NOTIFY) implements it, e.g. with a marker notification on the same
   * channel: changes arrive in commit order, so the marker comes after all earlier ones. Without
   * it the listeners are taken to have seen a write's changes by the time the write resolved.
   */
  sync?(): Promise<void>;
}

/**
 * A collection's table and the document paths that get an index (an array of paths is one
 * compound index). An indexed path is taken to hold a single value (text, number, boolean, date
 * or null), never an array, so that a condition on it is answered by the index alone; a
 * condition on any other path is narrowed in SQL and finished in memory, arrays matched by element.
 */
export interface CollectionSpec {
  name: string;
  indexes: ReadonlyArray<string | readonly string[]>;
  /**
   * Paths (an array of paths is one compound key) whose values no two documents may share; each
   * is also an index, with the same single-value rule. A document missing the path is not held
   * to it. A write that would break one fails with `UniqueViolationError`, in whichever process
   * loses the race, because the database checks it.
   */
  unique?: ReadonlyArray<string | readonly string[]>;
  /**
   * Rows kept in one tree by their `_id`, where the engine can, with no row number of their own:
   * an insert then writes that tree and the declared indexes, not also an index of `_id`. Fits a
   * collection of small documents found by `_id`, inserted under ids in no order. Once declared it
   * stays (an existing table is rebuilt, its documents and indexes kept).
   */
  storedById?: boolean;
  /**
   * Plain indexes declared before and no longer kept: each must have a unique index on the same
   * paths, which serves its lookups, so that a write updates one index of those paths, not two.
   */
  dropIndexes?: ReadonlyArray<string | readonly string[]>;
  /**
   * Nothing ever watches the collection: no publication may observe it (the publication engine
   * refuses to), so its writes announce no change to any process, and its documents are only
   * ever looked up. Once declared it stays.
   */
  unwatched?: boolean;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  collection<T extends Doc = Doc>(name: string): StoreCollection<T>;
  readonly changes: ChangeFeed;
  close(): Promise<void>;
}

export const MAX_FIND_LIMIT = 1000;

/** A numbered schema change run once at start, in order; the store records the versions it ran. */
export interface Migration {
  version: number;
  description: string;
  /** Tables to create, with their indexes (idempotent: an existing table gains missing indexes). */
  collections?: readonly CollectionSpec[];
  /**
   * On an engine that keeps the values of indexed paths in columns of their own (SQLite): every
   * table that an earlier start made with its indexes over the documents themselves gets those
   * columns, filled from its documents, and its indexes are made over them instead. Tables made
   * after it have the columns from the start.
   */
  indexValuesInColumns?: boolean;
}

export type StoreSettings =
  | { engine: 'sqlite'; dataDir: string; migrations: readonly Migration[] }
  | { engine: 'postgres'; databaseUrl: string; migrations: readonly Migration[] };
