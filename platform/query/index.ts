import { Context } from 'mingo/core';
import * as queryOperators from 'mingo/operators/query';
import { Query } from 'mingo/query';
import { update } from 'mingo/updater';
import type { AnyObject } from 'mingo/types';
import { copyDoc } from './copy.js';
import { applyNative, nativeMatcher } from './native.js';

/** A stored document: a text `_id` plus the fields of its collection. */
export interface Doc {
  _id: string;
  [field: string]: unknown;
}

/**
 * A Mongo-style selector. The stores translate equality, `$in`, `$ne`, `$exists`, `$gt`, `$gte`,
 * `$lt`, `$lte`, `$and` and `$or` over dotted paths into SQL; the same selector is matched in
 * memory by the client cache and the publication engine through `matches`.
 */
export type Selector = Record<string, unknown>;

/** A Mongo-style update: `$set`, `$unset`, `$inc`, `$push`, `$addToSet`, `$pull`, with the positional `$`. */
export interface Modifier {
  $set?: Record<string, unknown>;
  $unset?: Record<string, unknown>;
  $inc?: Record<string, number>;
  $push?: Record<string, unknown>;
  $addToSet?: Record<string, unknown>;
  $pull?: Record<string, unknown>;
  /** Fields an upsert gives the document it inserts; ignored when a document matches. */
  $setOnInsert?: Record<string, unknown>;
}

/** Options of a write that checks what it stores. */
export interface CheckedWrite {
  /**
   * Called with each document exactly as the write will store it, inside the store's
   * transaction; throwing refuses the whole write, so nothing can change in between.
   */
  check?: (doc: Doc) => void;
}

export type SortSpec = Record<string, 1 | -1>;

/** Field projection: either only ones (keep) or only zeros (drop); `_id` is always kept. */
export type Projection = Record<string, 0 | 1>;

export interface FindOptions {
  sort?: SortSpec;
  limit?: number;
  skip?: number;
  fields?: Projection;
}

/**
 * The query operators alone: the library's main module loads every aggregation and expression
 * operator too, which costs the server a sixth of its start-up and selectors never use.
 */
const QUERY_CONTEXT = Context.init({ query: queryOperators });

/** True when the document matches the selector, with Mongo semantics (arrays match by element). */
export function matches(doc: Doc, selector: Selector): boolean {
  return matcher(selector)(doc);
}

/**
 * The selector compiled once, for testing many documents against it (compiling costs far more
 * than a test). Plain equalities are tested by hand; the general query is built only for a
 * document or selector they cannot answer.
 */
export function matcher(selector: Selector): (doc: Doc) => boolean {
  let query: Query | undefined;
  const general = (doc: Doc): boolean => (query ??= new Query(selector as AnyObject, { context: QUERY_CONTEXT })).test(doc as AnyObject);
  const native = nativeMatcher(selector);
  return native ? (doc) => native(doc) ?? general(doc) : general;
}

/**
 * Applies a modifier to a copy of an existing document. The selector that found the document resolves a
 * positional `$` in the modifier's paths.
 */
export function applyModifier<T extends Doc>(doc: T, modifier: Modifier, selector: Selector = {}): T {
  const copy = copyDoc(doc);
  // The document exists, so the fields meant for an inserted one do not apply.
  const changes: Omit<Modifier, '$setOnInsert'> = Object.hasOwn(modifier, '$setOnInsert') ? withoutInsertOnly(modifier) : modifier;
  if (Object.keys(changes).length === 0 || applyNative(copy, changes)) return copy;
  // The hand-written path may have stopped half way: the general one starts from the document again.
  const general = copyDoc(doc);
  update(general as AnyObject, changes as AnyObject, undefined, selector as AnyObject);
  return general;
}

function withoutInsertOnly(modifier: Modifier): Omit<Modifier, '$setOnInsert'> {
  const { $setOnInsert: _insertOnly, ...changes } = modifier;
  return changes;
}

/**
 * Comparator for a sort spec, in the stores' order: first by kind (missing and null; numbers and
 * dates, a date as its milliseconds; texts, by UTF-16 code unit; booleans, false first; anything
 * else), then by value within the kind.
 */
export function compareBy(sort: SortSpec): (a: Doc, b: Doc) => number {
  const keys = Object.entries(sort);
  return (a, b) => {
    for (const [path, direction] of keys) {
      const order = compareValues(valueAt(a, path), valueAt(b, path));
      if (order !== 0) return order * direction;
    }
    return 0;
  };
}

export function valueAt(doc: unknown, path: string): unknown {
  let value: unknown = doc;
  for (const part of path.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/** The kinds in sort order; the stores rank them the same way (`SORT_RANK` of their dialects). */
export const SORT_RANK = { none: 0, number: 1, text: 2, boolean: 3, other: 4 } as const;

function sortRank(value: unknown): number {
  if (value === undefined || value === null) return SORT_RANK.none;
  if (typeof value === 'number' || value instanceof Date) return SORT_RANK.number;
  if (typeof value === 'string') return SORT_RANK.text;
  if (typeof value === 'boolean') return SORT_RANK.boolean;
  return SORT_RANK.other;
}

function compareValues(a: unknown, b: unknown): number {
  const rank = sortRank(a) - sortRank(b);
  if (rank !== 0) return rank;
  const x = a instanceof Date ? a.getTime() : a;
  const y = b instanceof Date ? b.getTime() : b;
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  if (typeof x === 'boolean' && typeof y === 'boolean') return Number(x) - Number(y);
  if (typeof x === 'string' && typeof y === 'string') return x < y ? -1 : x > y ? 1 : 0;
  if (x === undefined || x === null) return 0;
  // Arrays and records: an order of their own, the same every time.
  const [textX, textY] = [JSON.stringify(x), JSON.stringify(y)];
  return textX < textY ? -1 : textX > textY ? 1 : 0;
}

/** Keeps or drops the projected fields of a document (top-level and dotted paths). */
export function project<T extends Doc>(doc: T, fields: Projection | undefined): T {
  if (!fields || Object.keys(fields).length === 0) return doc;
  const keep = Object.values(fields).some((flag) => flag === 1);
  if (keep) {
    const out: Doc = { _id: doc._id };
    for (const path of Object.keys(fields)) {
      if (fields[path] !== 1) continue;
      const value = valueAt(doc, path);
      if (value !== undefined) setAt(out, path, copyDoc(value));
    }
    return out as T;
  }
  const out = copyDoc(doc);
  for (const path of Object.keys(fields)) deleteAt(out, path);
  return out;
}

function setAt(target: Record<string, unknown>, path: string, value: unknown): void {
  const parts = path.split('.');
  let node = target;
  for (const part of parts.slice(0, -1)) {
    if (typeof node[part] !== 'object' || node[part] === null) node[part] = {};
    node = node[part] as Record<string, unknown>;
  }
  node[parts[parts.length - 1]!] = value;
}

function deleteAt(target: Record<string, unknown>, path: string): void {
  const parts = path.split('.');
  let node: unknown = target;
  for (const part of parts.slice(0, -1)) {
    if (node === null || typeof node !== 'object') return;
    node = (node as Record<string, unknown>)[part];
  }
  if (node !== null && typeof node === 'object') delete (node as Record<string, unknown>)[parts[parts.length - 1]!];
}
