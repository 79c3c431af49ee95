import { SORT_RANK, type Selector } from '../../../query/index.js';
import { parsePath, type Path } from '../names.js';
import { isOperatorRecord, isPlainObject } from './shape.js';
import { FALSE, TRUE, type Dialect, type JsonKind, type KeyValue, type SqlParameters, type ValueColumns } from './dialect.js';

/**
 * A selector as SQL. `exact` says the SQL selects exactly the matching documents; otherwise it
 * selects a superset (never fewer) and the caller finishes with `matches()`.
 */
export interface Condition {
  sql: string;
  exact: boolean;
  /** A condition on one field's value that holds the value to one sort rank. */
  oneRank?: boolean;
  /**
   * Paths whose values, in every row the SQL selects, are of one sort rank: a sort on such a path
   * needs no rank term, so an index can give the order.
   */
  ranked?: ReadonlySet<string>;
}

export interface WhereContext {
  dialect: Dialect;
  parameters: SqlParameters;
  /** Paths known to hold single values (the indexed ones), so a condition on them is exact. */
  scalarPaths: ReadonlySet<string>;
  /** The columns that hold the rank and key of indexed paths, where the table keeps them. */
  columns?: ReadonlyMap<string, ValueColumns>;
}

/** What a condition can ask of one field. `null` from `hasKind` means the field never has that kind. */
interface Field {
  key: string;
  /**
   * True when the value has the given kind, and is of its sort rank: every index keys on the rank
   * before the value, so a condition that names the rank is served by the index.
   */
  hasKind(kind: JsonKind): string | null;
  exists: string;
  isNull: string;
  parameter(value: KeyValue): string;
}

const RESIDUAL: Condition = { sql: TRUE, exact: false };
const NONE: Condition = { sql: FALSE, exact: true };
const RANGE_OPERATORS: Readonly<Record<string, string>> = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' };

export function whereCondition(selector: Selector, context: WhereContext): Condition {
  const parts: Condition[] = [];
  for (const [key, value] of Object.entries(selector)) {
    if (key === '$and' || key === '$or') {
      const branches = selectorList(key, value).map((branch) => whereCondition(branch, context));
      parts.push(key === '$and' ? allOf(branches) : anyOf(branches));
    } else if (key.startsWith('$')) {
      parts.push(RESIDUAL);
    } else {
      parts.push(fieldCondition(key, value, context));
    }
  }
  return allOf(parts);
}

function selectorList(operator: string, value: unknown): Selector[] {
  if (!Array.isArray(value) || value.length === 0 || !value.every(isPlainObject)) {
    throw new Error(`${operator} needs a non-empty array of selectors`);
  }
  return value;
}

function fieldCondition(key: string, value: unknown, context: WhereContext): Condition {
  const path = parsePath(key);
  if (key === '_id') return valueCondition(idField(context.parameters), value);
  const condition = valueCondition(documentField(path, context.columns?.get(key), context), value);
  if (context.scalarPaths.has(key)) return { sql: condition.sql, exact: condition.exact, ranked: condition.oneRank ? new Set([key]) : undefined };
  // A path through an array matches by element, which only matches() knows: keep every document
  // with an array on the way and let the caller decide.
  const arrays = path.map((_, index) => context.dialect.hasKind(path.slice(0, index + 1), 'array'));
  return { sql: `(${condition.sql} OR ${arrays.join(' OR ')})`, exact: false };
}

function valueCondition(field: Field, value: unknown): Condition {
  if (!isOperatorRecord(value)) return equals(field, value);
  return allOf(Object.entries(value).map(([operator, argument]) => operatorCondition(field, operator, argument)));
}

function operatorCondition(field: Field, operator: string, argument: unknown): Condition {
  switch (operator) {
    case '$eq':
      return equals(field, argument);
    case '$ne':
      return negate(equals(field, argument));
    case '$in':
      return oneOf(field, inList(argument));
    case '$nin':
      return negate(oneOf(field, inList(argument)));
    case '$exists':
      return { sql: argument ? field.exists : `NOT ${field.exists}`, exact: true };
    default: {
      const comparison = RANGE_OPERATORS[operator];
      return comparison ? compare(field, comparison, argument) : RESIDUAL;
    }
  }
}

function equals(field: Field, value: unknown): Condition {
  if (value === null) return { sql: field.isNull, exact: true, oneRank: true };
  const kind = scalarKind(value);
  if (!kind) return RESIDUAL;
  const guard = field.hasKind(kind);
  if (!guard) return NONE;
  return { sql: `(${guard} AND ${field.key} = ${field.parameter(value as KeyValue)})`, exact: true, oneRank: true };
}

function oneOf(field: Field, values: readonly unknown[]): Condition {
  const byKind = new Map<JsonKind, KeyValue[]>();
  const parts: Condition[] = [];
  for (const value of values) {
    const kind = value === null ? null : scalarKind(value);
    if (value === null) parts.push({ sql: field.isNull, exact: true });
    else if (!kind) parts.push(RESIDUAL);
    else byKind.set(kind, [...(byKind.get(kind) ?? []), value as KeyValue]);
  }
  for (const [kind, group] of byKind) {
    const guard = field.hasKind(kind);
    if (guard) parts.push({ sql: `(${guard} AND ${field.key} IN (${group.map((value) => field.parameter(value)).join(', ')}))`, exact: true });
  }
  return anyOf(parts);
}

function compare(field: Field, comparison: string, value: unknown): Condition {
  const kind = scalarKind(value);
  if (kind !== 'text' && kind !== 'number' && kind !== 'date') return RESIDUAL;
  const guard = field.hasKind(kind);
  if (!guard) return NONE;
  return { sql: `(${guard} AND ${field.key} ${comparison} ${field.parameter(value as KeyValue)})`, exact: true, oneRank: true };
}

/** Negating a superset gives no superset, so only an exact condition can be negated in SQL. */
function negate(condition: Condition): Condition {
  return condition.exact ? { sql: `NOT COALESCE(${condition.sql}, ${FALSE})`, exact: true } : RESIDUAL;
}

function allOf(parts: readonly Condition[]): Condition {
  if (parts.length === 0) return { sql: TRUE, exact: true };
  if (parts.length === 1) return parts[0]!;
  // Every part holds: what one part holds to one rank, all of them do.
  return {
    sql: `(${parts.map((part) => part.sql).join(' AND ')})`,
    exact: parts.every((part) => part.exact),
    oneRank: parts.some((part) => part.oneRank),
    ranked: new Set(parts.flatMap((part) => [...(part.ranked ?? [])])),
  };
}

function anyOf(parts: readonly Condition[]): Condition {
  if (parts.length === 0) return NONE;
  if (parts.length === 1) return parts[0]!;
  return { sql: `(${parts.map((part) => part.sql).join(' OR ')})`, exact: parts.every((part) => part.exact) };
}

function inList(argument: unknown): readonly unknown[] {
  if (!Array.isArray(argument)) throw new Error('$in and $nin need an array');
  return argument;
}

function scalarKind(value: unknown): Exclude<JsonKind, 'array'> | null {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : null;
  if (typeof value === 'boolean') return 'boolean';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : 'date';
  return null;
}

/** The sort rank of the values of a kind that a condition compares with. */
const KIND_RANKS: Readonly<Record<Exclude<JsonKind, 'array'>, number>> = {
  number: SORT_RANK.number,
  date: SORT_RANK.number,
  text: SORT_RANK.text,
  boolean: SORT_RANK.boolean,
};

const RANK_OF_ONE_KIND: ReadonlySet<JsonKind> = new Set(['text', 'boolean']);

/** A field of the document, its rank and key read from the columns that keep them where there are such. */
function documentField(path: Path, columns: ValueColumns | undefined, { dialect, parameters }: WhereContext): Field {
  const key = columns?.key ?? dialect.key(path);
  return {
    key,
    hasKind: (kind) => {
      if (kind === 'array') return dialect.hasKind(path, kind);
      const rank = `${columns?.rank ?? dialect.rank(path)} = ${KIND_RANKS[kind]}`;
      // Texts and booleans are alone in their rank, which the index holds: no check of each row's
      // kind is needed. Numbers share theirs with dates.
      return RANK_OF_ONE_KIND.has(kind) ? rank : `(${rank} AND ${dialect.hasKind(path, kind)})`;
    },
    exists: dialect.exists(path),
    // The key is null exactly when the value is missing or null.
    isNull: columns ? `${key} IS NULL` : dialect.isNull(path),
    parameter: (value) => parameters.addKey(value),
  };
}

/** `_id` is its own text column, always present. */
function idField(parameters: SqlParameters): Field {
  return {
    key: '"_id"',
    hasKind: (kind) => (kind === 'text' ? TRUE : null),
    exists: TRUE,
    isNull: FALSE,
    parameter: (value) => parameters.add(value),
  };
}
