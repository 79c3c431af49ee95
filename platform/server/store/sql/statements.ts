import { createHash } from 'node:crypto';
import type { Selector, SortSpec } from '../../../query/index.js';
import { parsePath, quoteName } from '../names.js';
import { SqlParameters, type Dialect, type Sql } from './dialect.js';
import { whereCondition } from './where.js';

/** A collection as the SQL layer sees it. */
export interface TableInfo {
  name: string;
  /** Paths that hold single values: conditions on them are exact and served by their index. */
  scalarPaths: ReadonlySet<string>;
  /** The table's unique indexes by name, with the paths each one keys on. */
  unique: ReadonlyMap<string, readonly string[]>;
  /** Watched by nothing, so its writes need announce no change (see `CollectionSpec.unwatched`). */
  unwatched?: boolean;
}

/** A translated selector; `exact` false means the rows are a superset to filter with `matches()`. */
export interface Where extends Sql {
  exact: boolean;
  /** Paths whose selected values are all of one sort rank. */
  ranked: ReadonlySet<string>;
}

export function where(dialect: Dialect, table: TableInfo, selector: Selector): Where {
  const parameters = new SqlParameters(dialect);
  const condition = whereCondition(selector, { dialect, parameters, scalarPaths: table.scalarPaths });
  return { text: condition.sql, values: parameters.values, exact: condition.exact, ranked: condition.ranked ?? new Set() };
}

export interface SelectOptions {
  sort?: SortSpec;
  limit: number;
  offset?: number;
  /** Locks the rows for the rest of the transaction. */
  lock?: boolean;
  /**
   * Rows in whichever order the database finds them, without a sort: for a condition that
   * selects one row at most, or a caller that only counts the rows.
   */
  unordered?: boolean;
}

export function selectRows(dialect: Dialect, table: TableInfo, condition: Sql & Partial<Pick<Where, 'ranked'>>, options: SelectOptions): Sql {
  const parameters = new SqlParameters(dialect, condition.values);
  // The limit is written into the text: SQLite plans a bound LIMIT several times slower (an indexed
  // lookup of one row took 30 µs more). Limits take few values, so the statements stay few.
  if (!Number.isSafeInteger(options.limit) || options.limit < 0) throw new Error(`A limit must be a whole number of at least 0: ${options.limit}`);
  const limit = String(options.limit);
  // Without an offset the text is the condition's and the limit's alone, so a lookup of one shape is one text.
  const offset = options.offset ? ` OFFSET ${parameters.add(options.offset)}` : '';
  const text =
    `SELECT "_id", doc FROM ${quoteName(table.name)} WHERE ${condition.text}` +
    (options.unordered && !options.sort ? '' : ` ORDER BY ${orderBy(dialect, options.sort, condition.ranked)}`) +
    ` LIMIT ${limit}${offset}` +
    (options.lock ? dialect.lockRows : '');
  return { text, values: parameters.values };
}

/**
 * Whether the selector names one document: by `_id`, or by a value for every path of a unique
 * key (top-level equalities to a text, number or boolean).
 */
export function pinsOneRow(table: TableInfo, selector: Selector): boolean {
  if (typeof selector._id === 'string') return true;
  for (const paths of table.unique.values()) {
    if (paths.every((path) => isPinning(selector[path]))) return true;
  }
  return false;
}

function isPinning(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

export function countRows(table: TableInfo, condition: Sql): Sql {
  return { text: `SELECT COUNT(*) AS n FROM ${quoteName(table.name)} WHERE ${condition.text}`, values: condition.values };
}

/**
 * Values sort by their rank (their kind), then by value; a path that the condition holds to one
 * rank sorts by value alone, so that an index gives the order. Ties are broken by `_id` so that
 * pages of one query never overlap.
 */
function orderBy(dialect: Dialect, sort: SortSpec = {}, ranked: ReadonlySet<string> = new Set()): string {
  const terms: string[] = [];
  for (const [path, direction] of Object.entries(sort)) {
    if (direction !== 1 && direction !== -1) throw new Error(`Sort direction of ${JSON.stringify(path)} must be 1 or -1`);
    const order = direction === 1 ? 'ASC' : 'DESC';
    if (path === '_id') {
      terms.push(`"_id" ${order}`);
      continue;
    }
    const parsed = parsePath(path);
    if (!ranked.has(path)) terms.push(`${dialect.rank(parsed)} ${order}`);
    terms.push(`${dialect.key(parsed)} ${order}${dialect.nullsOrder(direction)}`);
  }
  if (!('_id' in sort)) terms.push(dialect.tieBreak);
  return terms.join(', ');
}

export function createTable(dialect: Dialect, name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${quoteName(name)} ("_id" ${dialect.idType} PRIMARY KEY NOT NULL, doc ${dialect.docType} NOT NULL)`;
}

export interface IndexStatement {
  name: string;
  sql: string;
  /** The statistics the planner needs beside the index, on engines that need them. */
  statistics: string[];
}

/**
 * The index name carries a hash of its definition, so a name always means one definition and
 * re-running a migration only adds what is missing. A unique index hashes differently from a
 * plain one on the same paths, so declaring it later adds it rather than finding the plain one.
 */
/** One name per table and path, whichever index the path is in. */
function statisticsName(table: string, path: string): string {
  const hash = createHash('sha256').update(`${table}\n${path}`).digest('hex').slice(0, 10);
  return `${`${table}_${path.replace(/[.$]/g, '_')}`.slice(0, 40)}_kinds_${hash}`;
}

export function createIndex(dialect: Dialect, table: string, paths: readonly string[], unique = false): IndexStatement {
  // Each path is its kind, then its value, as the sorts and conditions read it.
  const columns = paths.flatMap((path) => [`(${dialect.rank(parsePath(path))})`, `(${dialect.key(parsePath(path))})${dialect.indexNulls}`]);
  const hash = createHash('sha256')
    .update(`${table}\n${columns.join('\n')}${unique ? '\nunique' : ''}`)
    .digest('hex')
    .slice(0, 10);
  const readable = `${table}_${paths.join('_').replace(/[.$]/g, '_')}`.slice(0, 48);
  const name = `${readable}_${hash}`;
  return {
    name,
    sql: `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quoteName(name)} ON ${quoteName(table)} (${columns.join(', ')})`,
    statistics: paths.flatMap((path) => {
      const statement = dialect.kindStatistics?.(table, statisticsName(table, path), parsePath(path));
      return statement ? [statement] : [];
    }),
  };
}
