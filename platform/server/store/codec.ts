import type { Doc } from '../../query/index.js';
import { fromJSONValue, mayHoldEJSON, stringifyEJSON } from '../../protocol/index.js';

/** A row as read: `doc` is the parsed JSON of the stored document, dates still EJSON-encoded. */
export interface StoredRow {
  _id: string;
  doc: unknown;
  /** The stored JSON held no date or escape, so `doc` is the document's fields as they are (known where the engine saw the text). */
  plain?: boolean;
  /** The stored JSON text itself, where the engine read it as text. */
  json?: string;
}

/** A row to write: the document's JSON text without its `_id`. */
export interface EncodedRow {
  _id: string;
  json: string;
  /**
   * The document itself, where nothing else holds it and `json` reads back as exactly it: a change
   * of this process then brings it as it is, and its listeners need not parse the text again.
   */
  doc?: Doc;
}

const MAX_ID_LENGTH = 512;

/** Dates are stored EJSON-encoded so that they come back as dates and sort by their milliseconds. */
export function encodeDoc(doc: Doc): EncodedRow {
  const { _id, ...fields } = doc;
  checkId(_id);
  for (const name of Object.keys(fields)) {
    if (name.startsWith('$') || name.includes('.')) throw new Error(`Invalid field name ${JSON.stringify(name)}: it may not start with "$" or hold "."`);
  }
  return { _id, json: stringifyEJSON(fields) };
}

/** A row from the document's stored text. */
export function storedRow(_id: string, json: string): StoredRow {
  return { _id, doc: JSON.parse(json), plain: !mayHoldEJSON(json), json };
}

export function decodeDoc(row: StoredRow): Doc {
  return { _id: row._id, ...((row.plain ? row.doc : fromJSONValue(row.doc)) as Record<string, unknown>) };
}

/** The document a change brought as its stored text. */
export function decodeStored(_id: string, json: string): Doc {
  return decodeDoc(storedRow(_id, json));
}

/** Ids travel in change notifications, which have a size limit; 512 characters stay far below it. */
export function checkId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) {
    throw new Error(`A document _id must be a text of 1 to ${MAX_ID_LENGTH} characters`);
  }
}
