import { quoteName } from '../names.js';
import type { ValueColumnsOf } from '../sql/dialect.js';
import { valueColumnLists } from './dialect.js';

/** The name the statements give the document text they write, to compute its value columns from. */
const NEXT = 'next';

/** The texts of the statements that write one row of a collection; parameters as `apply` binds them. */
export interface RowStatements {
  /** `_id`, document. */
  insert: string;
  /** Document, `_id`: the document alone, its value columns left as they are. */
  update: string;
  /** `_id`. */
  remove: string;
  /** For a table with value columns (document, `_id` each). */
  values?: {
    /**
     * Finds the row when one of its value columns differs from what the document gives. SQLite
     * rewrites an index's entry whenever an UPDATE sets a column of it, even to the value it held,
     * so an update sets the columns only when this finds its row.
     */
    differ: string;
    /** The document and its value columns. */
    update: string;
  };
}

/**
 * Every statement that writes a row computes its value columns from the document it writes, in
 * SQL, as the indexes' conditions and sorts read them; a row's document and its columns are
 * written by one statement, so a write that fails leaves neither changed.
 */
export function rowStatements(table: string, columns: Iterable<ValueColumnsOf>): RowStatements {
  const quoted = quoteName(table);
  const { names, values } = valueColumnLists(columns, NEXT);
  const update = `UPDATE ${quoted} SET doc = ? WHERE "_id" = ?`;
  const remove = `DELETE FROM ${quoted} WHERE "_id" = ?`;
  if (names.length === 0) return { insert: `INSERT INTO ${quoted} ("_id", doc) VALUES (?, ?)`, update, remove };
  const written = `(SELECT ? AS ${NEXT})`;
  return {
    insert: `INSERT INTO ${quoted} ("_id", doc, ${names.join(', ')}) SELECT ?, ${NEXT}, ${values.join(', ')} FROM ${written}`,
    update,
    remove,
    values: {
      differ:
        `SELECT 1 FROM ${written}, ${quoted} AS stored WHERE stored."_id" = ? AND ` +
        `(${names.map((name, index) => `stored.${name} IS NOT ${values[index]}`).join(' OR ')})`,
      update: `UPDATE ${quoted} SET (doc, ${names.join(', ')}) = (SELECT ${NEXT}, ${values.join(', ')} FROM ${written}) WHERE "_id" = ?`,
    },
  };
}
