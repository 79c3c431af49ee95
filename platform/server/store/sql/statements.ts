import { createHash } from 'node:crypto';
import type { Selector, SortSpec } from '../../../query/index.js';
import { parsePath, quoteName } from '../names.js';
import { SqlParameters, type Dialect, type Sql, type ValueColumns, type ValueColumnsOf } from './dialect.js';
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
  /**
   * The columns that hold the rank and key of each indexed path, by path, on an engine that keeps
   * them so: conditions and sorts on those paths read the columns, which the indexes cover.
   */
  columns?: ReadonlyMap<string, ValueColumnsOf>;
}

/** A translated selector; `exact` false means the rows are a superset to filter with `matches()`. */
export interface Where extends Sql {
  exact: boolean;
  /** Paths whose selected values are all of one sort rank. */
  ranked: ReadonlySet<string>;
}

export function where(dialect: Dialect, table: TableInfo, selector: Selector): Where {
  const parameters = new SqlParameters(dialect);
  const condition = whereCondition(selector, { dialect, parameters, scalarPaths: table.scalarPaths, columns: table.columns });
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
    (options.unordered && !options.sort ? '' : ` ORDER BY ${orderBy(dialect, table, options.sort, condition.ranked)}`) +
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
function orderBy(dialect: Dialect, table: TableInfo, sort: SortSpec = {}, ranked: ReadonlySet<string> = new Set()): string {
  const terms: string[] = [];
  for (const [path, direction] of Object.entries(sort)) {
    if (direction !== 1 && direction !== -1) throw new Error(`Sort direction of ${JSON.stringify(path)} must be 1 or -1`);
    const order = direction === 1 ? 'ASC' : 'DESC';
    if (path === '_id') {
      terms.push(`"_id" ${order}`);
      continue;
    }
    const { rank, key } = valueTerms(dialect, table.columns, path);
    if (!ranked.has(path)) terms.push(`${rank} ${order}`);
    terms.push(`${key} ${order}${dialect.nullsOrder(direction)}`);
  }
  if (!('_id' in sort)) terms.push(dialect.tieBreak);
  return terms.join(', ');
}

/** A path's rank and key as a query spells them: its columns where the table has them, else the expressions over `doc`. */
function valueTerms(dialect: Dialect, columns: ReadonlyMap<string, ValueColumns> | undefined, path: string): ValueColumns {
  const kept = columns?.get(path);
  if (kept) return kept;
  const parsed = parsePath(path);
  return { rank: dialect.rank(parsed), key: dialect.key(parsed) };
}

/** A table with the value columns given, which a new table gets from the start. */
export function createTable(dialect: Dialect, name: string, columns: readonly ValueColumnsOf[] = []): string {
  const valueColumns = columns.flatMap((column) => [`, ${column.rank}`, `, ${column.key}`]).join('');
  return `CREATE TABLE IF NOT EXISTS ${quoteName(name)} ("_id" ${dialect.idType} PRIMARY KEY NOT NULL, doc ${dialect.docType} NOT NULL${valueColumns})`;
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

/**
 * An index over each path's kind, then its value, as the sorts and conditions read them: over the
 * value columns where the table has them (`columns`), else over the expressions on `doc`.
 */
export function createIndex(dialect: Dialect, table: string, paths: readonly string[], unique = false, columns?: ReadonlyMap<string, ValueColumns>): IndexStatement {
  const columnList = paths.flatMap((path) => {
    const kept = columns?.get(path);
    if (kept) return [kept.rank, `${kept.key}${dialect.indexNulls}`];
    return [`(${dialect.rank(parsePath(path))})`, `(${dialect.key(parsePath(path))})${dialect.indexNulls}`];
  });
  const hash = createHash('sha256')
    .update(`${table}\n${columnList.join('\n')}${unique ? '\nunique' : ''}`)
    .digest('hex')
    .slice(0, 10);
  const readable = `${table}_${paths.join('_').replace(/[.$]/g, '_')}`.slice(0, 48);
  const name = `${readable}_${hash}`;
  return {
    name,
    sql: `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quoteName(name)} ON ${quoteName(table)} (${columnList.join(', ')})`,
    statistics: paths.flatMap((path) => {
      const statement = dialect.kindStatistics?.(table, statisticsName(table, path), parsePath(path));
      return statement ? [statement] : [];
    }),
  };
}
