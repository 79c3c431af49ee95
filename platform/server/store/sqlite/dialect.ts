import { parsePath, quoteName, type Path } from '../names.js';
import { SORT_RANK } from '../../../query/index.js';
import type { MigrationStatement } from '../engine.js';
import type { Dialect, JsonKind, KeyValue, ValueColumnLayout, ValueColumns, ValueColumnsOf } from '../sql/dialect.js';

/** `$."a"."b"`: labels are quoted, and checked paths hold no quote. */
function jsonPath(path: Path): string {
  return `'$.${path.map((segment) => `"${segment}"`).join('.')}'`;
}

/** The column or value that holds the document's JSON text: `doc` unless told otherwise. */
const DOC = 'doc';

const extract = (path: Path, source = DOC): string => `json_extract(${source}, ${jsonPath(path)})`;
const typeOf = (path: Path, source = DOC): string => `json_type(${source}, ${jsonPath(path)})`;
const key = (path: Path, source = DOC): string => `COALESCE(${extract([...path, '$date'], source)}, ${extract(path, source)})`;

const rank = (path: Path, source = DOC): string =>
  `(CASE ${typeOf(path, source)} WHEN 'integer' THEN ${SORT_RANK.number} WHEN 'real' THEN ${SORT_RANK.number} WHEN 'text' THEN ${SORT_RANK.text}` +
  ` WHEN 'true' THEN ${SORT_RANK.boolean} WHEN 'false' THEN ${SORT_RANK.boolean}` +
  ` WHEN 'object' THEN (CASE WHEN ${typeOf([...path, '$date'], source)} IN ('integer', 'real') THEN ${SORT_RANK.number} ELSE ${SORT_RANK.other} END)` +
  ` WHEN 'array' THEN ${SORT_RANK.other} ELSE ${SORT_RANK.none} END)`;

const KIND_TYPES: Readonly<Record<Exclude<JsonKind, 'date'>, string>> = {
  text: `= 'text'`,
  number: `IN ('integer', 'real')`,
  boolean: `IN ('true', 'false')`,
  array: `= 'array'`,
};

/** The unquoted name of a path's rank or key column, as SQLite's messages name it. */
export const valueColumnName = (part: 'rank' | 'key', path: string): string => `${part}:${path}`;

const columnsOf = (path: string): ValueColumns => ({ rank: quoteName(valueColumnName('rank', path)), key: quoteName(valueColumnName('key', path)) });

/**
 * The names of the columns, each path's rank then its key, and the values they hold, computed
 * from the JSON text in `source` (the column `doc` unless told otherwise).
 */
export function valueColumnLists(columns: Iterable<ValueColumnsOf>, source = DOC): { names: string[]; values: string[] } {
  const names: string[] = [];
  const values: string[] = [];
  for (const column of columns) {
    names.push(column.rank, column.key);
    values.push(rank(column.path, source), key(column.path, source));
  }
  return { names, values };
}

/** Sets every row's value columns from its document. */
export function fillValueColumns(table: string, columns: Iterable<ValueColumnsOf>): string {
  const { names, values } = valueColumnLists(columns);
  return `UPDATE ${quoteName(table)} SET (${names.join(', ')}) = (${values.join(', ')})`;
}

/**
 * Sets the value columns of every row from its document, for rows written straight into the table
 * beside the store: `columnNames` are the table's columns, as `pragma_table_info` lists them.
 * Undefined for a table that keeps no values in columns.
 */
export function fillValueColumnsOf(table: string, columnNames: Iterable<string>): string | undefined {
  const keyPrefix = valueColumnName('key', '');
  const columns = [...columnNames]
    .filter((name) => name.startsWith(keyPrefix))
    .map((name) => name.slice(keyPrefix.length))
    .map((path) => ({ path: parsePath(path), ...columnsOf(path) }));
  return columns.length > 0 ? fillValueColumns(table, columns) : undefined;
}

/**
 * Paths are checked to letters, digits, `_`, `$` and `.`, table names to letters, digits and
 * `_`: both can stand in a quoted text.
 */
const layout: ValueColumnLayout = {
  of: columnsOf,
  addMissing(table, columns): MigrationStatement[] {
    return columns.map((column) => {
      const { names } = valueColumnLists([column]);
      return {
        // No row when the table does not exist, or has the column already.
        onlyIf: `SELECT 1 FROM (SELECT COUNT(*) AS n, SUM(name = '${valueColumnName('key', column.path.join('.'))}') AS kept FROM pragma_table_info('${table}')) WHERE n > 0 AND kept = 0`,
        statements: [
          ...names.map((name) => `ALTER TABLE ${quoteName(table)} ADD COLUMN ${name}`),
          fillValueColumns(table, [column]),
        ],
      };
    });
  },
  indexExists: (name) => `SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = '${name}'`,
};

/** SQLite: documents as JSON text; json_extract gives booleans as 1 and 0, hence the type checks. */
export const sqliteDialect: Dialect = {
  // Unnamed: the values bind in the order the text names them, which is the order they were added
  // in, and binding a list costs less than looking each name up in a record.
  placeholder: () => '?',
  key: (path) => key(path),
  rank: (path) => rank(path),
  keyParameter: (value: KeyValue) => ({
    value: value instanceof Date ? value.getTime() : typeof value === 'boolean' ? Number(value) : value,
    cast: '',
  }),
  hasKind: (path, kind) => (kind === 'date' ? `${typeOf([...path, '$date'])} ${KIND_TYPES.number}` : `${typeOf(path)} ${KIND_TYPES[kind]}`),
  exists: (path) => `${typeOf(path)} IS NOT NULL`,
  isNull: (path) => `${key(path)} IS NULL`,
  nullsOrder: () => '',
  indexNulls: '',
  // Unary + keeps the planner from walking the primary key for the order and ignoring the index
  // that the condition could use: it cannot tell how selective a condition is without statistics.
  tieBreak: '+"_id" ASC',
  lockRows: '',
  valueColumns: layout,
  rebuildStoredById: (table, columns) => {
    const rebuilt = quoteName(`${table}__by_id`);
    // The values are computed afresh from the documents, whatever the old table held.
    const { names, values } = valueColumnLists(columns);
    return [
      `CREATE TABLE ${rebuilt} ("_id" TEXT PRIMARY KEY NOT NULL, doc TEXT NOT NULL${names.map((name) => `, ${name}`).join('')}) WITHOUT ROWID`,
      `INSERT INTO ${rebuilt} ("_id", doc${names.map((name) => `, ${name}`).join('')}) SELECT "_id", doc${values.map((value) => `, ${value}`).join('')} FROM ${quoteName(table)}`,
      `DROP TABLE ${quoteName(table)}`,
      `ALTER TABLE ${rebuilt} RENAME TO ${quoteName(table)}`,
    ];
  },
  idType: 'TEXT',
  docType: 'TEXT',
};
