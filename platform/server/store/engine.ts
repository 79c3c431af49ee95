import type { EncodedRow, StoredRow } from './codec.js';
import type { Dialect, Sql, ValueColumnsOf } from './sql/dialect.js';
import type { ChangeFeed } from './types.js';

/**
 * How long a write that joins the next commit waits for one before it commits alone: longer than
 * a client takes to send its next call, far shorter than it takes to reconnect after a cut.
 */
export const JOIN_NEXT_COMMIT_MS = 5;

export interface RowWrites {
  insert?: readonly EncodedRow[];
  update?: readonly EncodedRow[];
  remove?: readonly string[];
}

/** The rows a write decides on, selected by one condition with a lock and without. */
export interface RowSelection {
  /** Selects the rows and locks them for the rest of the transaction. */
  locking: Sql;
  /** Selects the same rows as they are, waiting for no writer. */
  plain: Sql;
  /**
   * Selects by what rows hold rather than by a key that pins one row, so a row that an earlier
   * write makes match may be one this write must change: a read made before that write took
   * effect cannot decide it.
   */
  mayGainMatches?: boolean;
}

export interface WriteRequest<T> {
  collection: string;
  /** Selects the rows to hand to `decide`. */
  rows?: RowSelection;
  /** The `_id` that the selection names alone, where it names nothing else: it selects that row, or none. */
  id?: string;
  /** The collection's unique indexes by name, so that a refused write can say which key it broke. */
  unique: ReadonlyMap<string, readonly string[]>;
  /**
   * The collection is watched by nothing, in this process or any other (`CollectionSpec.unwatched`):
   * the engine may leave the write's changes unannounced.
   */
  unwatched?: boolean;
  /** The columns that keep the values of the collection's indexed paths, which every write of a row keeps right; none where the indexes read `doc`. */
  columns?: ReadonlyMap<string, ValueColumnsOf>;
  /** Writes with the same key run one after another, in every process (the selector of an upsert that could insert under any `_id`). */
  serialiseOn?: string;
  /**
   * Bookkeeping that no caller waits on: the write rides with the next commit that another write
   * asks for, or gets one of its own soon after, so that it costs no commit and flush of its own.
   */
  joinNextCommit?: boolean;
  /** Chooses the writes from the locked rows; runs inside the transaction, so it must not wait. */
  decide(rows: StoredRow[]): { writes: RowWrites; result: T };
}

/**
 * A statement of a migration, or statements that run only when a query finds a row: for what
 * depends on the database as an earlier start left it (a column that may be there already).
 */
export type MigrationStatement = string | { onlyIf: string; statements: readonly string[] };

/** A migration's DDL, run once in one transaction and recorded under its version. */
export interface MigrationStep {
  version: number;
  description: string;
  statements: readonly MigrationStatement[];
}

/** What the shared collection code needs of a database engine. */
export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  readonly dialect: Dialect;
  readonly changes: ChangeFeed;
  rows(sql: Sql): Promise<StoredRow[]>;
  /**
   * The first row `sql` selects, for a lookup that can match one row at most: no list is built for
   * it. With `missIsFinal`, finding none answers without waiting for commits still being flushed.
   */
  firstRow(sql: Sql, options?: { missIsFinal?: boolean }): Promise<StoredRow | undefined>;
  count(sql: Sql): Promise<number>;
  /**
   * Runs one write transaction. Resolves after the commit is durable and its changes, one per
   * touched document, have been emitted on `changes`.
   */
  write<T>(request: WriteRequest<T>): Promise<T>;
  /** Runs the steps not yet recorded, in order; safe when several processes start at once. */
  migrate(steps: readonly MigrationStep[]): Promise<void>;
  close(): Promise<void>;
}
