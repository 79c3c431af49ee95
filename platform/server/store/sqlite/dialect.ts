import { quoteName, type Path } from '../names.js';
import { SORT_RANK } from '../../../query/index.js';
import type { Dialect, JsonKind, KeyValue } from '../sql/dialect.js';

/** `$."a"."b"`: labels are quoted, and checked paths hold no quote. */
function jsonPath(path: Path): string {
  return `'$.${path.map((segment) => `"${segment}"`).join('.')}'`;
}

const extract = (path: Path): string => `json_extract(doc, ${jsonPath(path)})`;
const typeOf = (path: Path): string => `json_type(doc, ${jsonPath(path)})`;
const key = (path: Path): string => `COALESCE(${extract([...path, '$date'])}, ${extract(path)})`;

const rank = (path: Path): string =>
  `(CASE ${typeOf(path)} WHEN 'integer' THEN ${SORT_RANK.number} WHEN 'real' THEN ${SORT_RANK.number} WHEN 'text' THEN ${SORT_RANK.text}` +
  ` WHEN 'true' THEN ${SORT_RANK.boolean} WHEN 'false' THEN ${SORT_RANK.boolean}` +
  ` WHEN 'object' THEN (CASE WHEN ${typeOf([...path, '$date'])} IN ('integer', 'real') THEN ${SORT_RANK.number} ELSE ${SORT_RANK.other} END)` +
  ` WHEN 'array' THEN ${SORT_RANK.other} ELSE ${SORT_RANK.none} END)`;

const KIND_TYPES: Readonly<Record<Exclude<JsonKind, 'date'>, string>> = {
  text: `= 'text'`,
  number: `IN ('integer', 'real')`,
  boolean: `IN ('true', 'false')`,
  array: `= 'array'`,
};

/** SQLite: documents as JSON text; json_extract gives booleans as 1 and 0, hence the type checks. */
export const sqliteDialect: Dialect = {
  // Unnamed: the values bind in the order the text names them, which is the order they were added
  // in, and binding a list costs less than looking each name up in a record.
  placeholder: () => '?',
  key,
  rank,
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
  rebuildStoredById: (table) => {
    const rebuilt = quoteName(`${table}__by_id`);
    return [
      `CREATE TABLE ${rebuilt} ("_id" TEXT PRIMARY KEY NOT NULL, doc TEXT NOT NULL) WITHOUT ROWID`,
      `INSERT INTO ${rebuilt} ("_id", doc) SELECT "_id", doc FROM ${quoteName(table)}`,
      `DROP TABLE ${quoteName(table)}`,
      `ALTER TABLE ${rebuilt} RENAME TO ${quoteName(table)}`,
    ];
  },
  idType: 'TEXT',
  docType: 'TEXT',
};
