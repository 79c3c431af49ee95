/**
 * Names that end up inside SQL text. Table names and document paths cannot travel as parameters
 * (they name columns, and an expression index only serves a query that spells the same
 * expression), so they are checked
 * against a strict alphabet here and nowhere else put into SQL.
 */

const COLLECTION_NAME = /^[A-Za-z][A-Za-z0-9_]{0,47}$/;
const PATH_SEGMENT = /^[A-Za-z0-9_$]{1,64}$/;

/** A checked document path: its segments, each of letters, digits, `_` or `$`. */
export type Path = readonly string[];

export function checkCollectionName(name: string): string {
  if (!COLLECTION_NAME.test(name)) {
    throw new Error(`Invalid collection name ${JSON.stringify(name)}: use letters, digits and "_", starting with a letter`);
  }
  return name;
}

export function parsePath(path: string): Path {
  const segments = path.split('.');
  if (segments.length > 16 || !segments.every((segment) => PATH_SEGMENT.test(segment))) {
    throw new Error(`Invalid document path ${JSON.stringify(path)}: use dotted segments of letters, digits, "_" or "$"`);
  }
  return segments;
}

export function quoteName(name: string): string {
  return `"${name}"`;
}
