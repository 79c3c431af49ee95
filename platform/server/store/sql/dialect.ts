import type { MigrationStatement } from '../engine.js';
import type { Path } from '../names.js';

/** A statement and its parameter values, in placeholder order. */
export interface Sql {
  text: string;
  values: unknown[];
}

/** The JSON types a condition can be checked against; dates are EJSON `{"$date": ms}` objects. */
export type JsonKind = 'text' | 'number' | 'boolean' | 'date' | 'array';

/** A value that a path's key compares with: text, finite number, boolean or date. */
export type KeyValue = string | number | boolean | Date;

/**
 * How one engine spells document access. Every expression reads the column `doc`, which holds
 * the EJSON-encoded document without its `_id`.
 */
export interface Dialect {
  /** Placeholder text of the parameter at a 1-based position. */
  placeholder(position: number): string;
  /**
   * The value a path sorts, compares and is indexed by: a date's milliseconds, else the value.
   * Queries and indexes spell it the same way so that the index serves the query.
   */
  key(path: Path): string;
  /**
   * The kind of the value at a path as a number that sorts the kinds as the app does
   * (`SORT_RANK`: missing and null, numbers and dates, texts, booleans, anything else). Sorts and
   * indexes put it before `key`, so that values of different kinds never compare with each other.
   */
  rank(path: Path): string;
  /** The parameter value that compares with `key` as the given value would. */
  keyParameter(value: KeyValue): { value: unknown; cast: string };
  /** True when the value at the path has the given JSON kind. */
  hasKind(path: Path, kind: JsonKind): string;
  /**
   * A statement that has the planner keep statistics of the kinds of values at an indexed path,
   * on an engine that needs them to see how many rows a kind check leaves.
   */
  kindStatistics?(table: string, name: string, path: Path): string;
  /** True when the path holds a value, JSON null included. */
  exists(path: Path): string;
  /** True when the path is missing or holds JSON null. */
  isNull(path: Path): string;
  /** Placement of missing values for a sort direction, so that they come first ascending. */
  nullsOrder(direction: 1 | -1): string;
  /** Appended to an index column so that the index serves both sort directions. */
  readonly indexNulls: string;
  /** The `_id` term that breaks ties of a sort. */
  readonly tieBreak: string;
  /** Appended to a SELECT that reads rows for an update. */
  readonly lockRows: string;
  /**
   * The columns that keep a path's `rank` and `key`, on an engine whose tables hold each indexed
   * path's values in columns of their own and index those: a write that leaves the values alone
   * then leaves their index entries alone, where an index over `doc` itself is rewritten by every
   * write of `doc`. None on an engine that indexes the expressions.
   */
  readonly valueColumns?: ValueColumnLayout;
  /**
   * Statements that rebuild an existing collection table as one tree keyed by `_id`, its rows
   * and the value columns of the given paths kept and its indexes gone; none on an engine whose
   * tables are kept otherwise.
   */
  rebuildStoredById?(table: string, columns: readonly ValueColumnsOf[]): string[];
  /** Column types of a collection table. */
  readonly idType: string;
  readonly docType: string;
}

/** The quoted names of the two columns that hold an indexed path's rank and key. */
export interface ValueColumns {
  rank: string;
  key: string;
}

/** A path's value columns with the path they are computed from. */
export interface ValueColumnsOf extends ValueColumns {
  path: Path;
}

/** How an engine that keeps indexed values in columns of their own names and adds them. */
export interface ValueColumnLayout {
  /** The columns of a checked path. */
  of(path: string): ValueColumns;
  /**
   * Statements that give an existing table the columns it lacks, each filled from its documents;
   * they do nothing to a table that has them all, or that does not exist.
   */
  addMissing(table: string, columns: readonly ValueColumnsOf[]): MigrationStatement[];
  /** A query that finds a row when an index of that name exists. */
  indexExists(name: string): string;
}

/** Collects parameter values while SQL text is written, so no value is ever spliced into it. */
export class SqlParameters {
  readonly values: unknown[];

  constructor(
    private readonly dialect: Dialect,
    initial: readonly unknown[] = [],
  ) {
    this.values = [...initial];
  }

  add(value: unknown, cast = ''): string {
    this.values.push(value);
    return this.dialect.placeholder(this.values.length) + cast;
  }

  addKey(value: KeyValue): string {
    const parameter = this.dialect.keyParameter(value);
    return this.add(parameter.value, parameter.cast);
  }
}

export const TRUE = '(1 = 1)';
export const FALSE = '(1 = 0)';
