import { quoteName, type Path } from '../names.js';
import { SORT_RANK } from '../../../query/index.js';
import type { Dialect, JsonKind, KeyValue } from '../sql/dialect.js';

/** `'{a,b}'`: checked segments hold no quote, comma, brace or space. */
const pathArray = (path: Path): string => `'{${path.join(',')}}'`;
const valueAt = (path: Path): string => `(doc #> ${pathArray(path)})`;
const key = (path: Path): string => `NULLIF(COALESCE(${valueAt([...path, '$date'])}, ${valueAt(path)}), 'null'::jsonb)`;

const rank = (path: Path): string =>
  `(CASE jsonb_typeof(${valueAt(path)}) WHEN 'number' THEN ${SORT_RANK.number} WHEN 'string' THEN ${SORT_RANK.text} WHEN 'boolean' THEN ${SORT_RANK.boolean}` +
  ` WHEN 'object' THEN (CASE WHEN jsonb_typeof(${valueAt([...path, '$date'])}) = 'number' THEN ${SORT_RANK.number} ELSE ${SORT_RANK.other} END)` +
  ` WHEN 'array' THEN ${SORT_RANK.other} ELSE ${SORT_RANK.none} END)`;

const KIND_TYPES: Readonly<Record<Exclude<JsonKind, 'date'>, string>> = {
  text: 'string',
  number: 'number',
  boolean: 'boolean',
  array: 'array',
};

const typeOf = (path: Path): string => `jsonb_typeof(${valueAt(path)})`;

/**
 * PostgreSQL: documents as jsonb. JSON null becomes SQL NULL in a key, as in SQLite, so that
 * null and missing fields sort together. Keys compare as jsonb, whose order across kinds differs from
 * the app's, so every comparison first checks the kind.
 */
export const postgresDialect: Dialect = {
  placeholder: (position) => `$${position}`,
  key,
  rank,
  keyParameter: (value: KeyValue) => ({
    value: JSON.stringify(value instanceof Date ? value.getTime() : value),
    cast: '::jsonb',
  }),
  hasKind: (path, kind) => (kind === 'date' ? `${typeOf([...path, '$date'])} = 'number'` : `${typeOf(path)} = '${KIND_TYPES[kind]}'`),
  // Without these the planner takes each kind check to keep one row in two hundred, so it
  // expects a handful of rows where a lock has a million and prefers reading them all and sorting
  // them to walking its index in order and stopping at the page's limit.
  // One object per path: statistics across many expressions cost the analysis far more.
  kindStatistics: (table, name, path) =>
    `CREATE STATISTICS IF NOT EXISTS ${quoteName(name)} ON (${typeOf(path)}), (${typeOf([...path, '$date'])}) FROM ${quoteName(table)}`,
  exists: (path) => `${valueAt(path)} IS NOT NULL`,
  isNull: (path) => `${key(path)} IS NULL`,
  nullsOrder: (direction) => (direction === 1 ? ' NULLS FIRST' : ' NULLS LAST'),
  indexNulls: ' NULLS FIRST',
  tieBreak: '"_id" ASC',
  lockRows: ' FOR UPDATE',
  idType: 'text',
  docType: 'jsonb',
};
