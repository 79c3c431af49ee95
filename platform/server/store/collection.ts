import { applyModifier, matcher, project, type Doc, type FindOptions, type Modifier, type Selector } from '../../query/index.js';
import { randomId, stringifyEJSON } from '../../protocol/index.js';
import { checkId, decodeDoc, encodeDoc, type EncodedRow, type StoredRow } from './codec.js';
import { newDocumentId } from './document-ids.js';
import { DuplicateIdError } from './errors.js';
import type { Engine, RowSelection } from './engine.js';
import { isOperatorRecord } from './sql/shape.js';
import { compiledWhere } from './sql/compiled-where.js';
import type { Dialect, Sql } from './sql/dialect.js';
import { countRows, pinsOneRow, selectRows, type TableInfo, type Where } from './sql/statements.js';
import { MAX_FIND_LIMIT, type InsertOptions, type StoreCollection, type UpdateOptions } from './types.js';
import { noteWrite } from './write-tracking.js';

/**
 * A query that SQL can only narrow is finished in memory; it may look at this many documents
 * before it is refused, so that no query walks a whole table.
 */
export const MAX_SCANNED = 10 * MAX_FIND_LIMIT;

/** Texts of lookups by key kept per collection; a program looks up in few shapes, the bound guards against odd callers. */
const MAX_LOOKUP_TEXTS = 500;

type Lookup = 'single' | 'pair' | 'ordered' | 'all' | 'count' | 'lockOne' | 'lockFirst' | 'lockAll';

const LOOKUP_TEXTS: Readonly<Record<Lookup, (dialect: Dialect, table: TableInfo, condition: Where) => string>> = {
  single: (dialect, table, condition) => selectRows(dialect, table, condition, { limit: 1, unordered: true }).text,
  pair: (dialect, table, condition) => selectRows(dialect, table, condition, { limit: 2, unordered: true }).text,
  ordered: (dialect, table, condition) => selectRows(dialect, table, condition, { limit: 1 }).text,
  all: (dialect, table, condition) => selectRows(dialect, table, condition, { limit: MAX_SCANNED + 1 }).text,
  count: (_dialect, table, condition) => countRows(table, condition).text,
  // The rows a write locks: the one its selector names, the first in find()'s order, or all it may change.
  lockOne: (dialect, table, condition) => selectRows(dialect, table, condition, { limit: 1, unordered: true, lock: true }).text,
  lockFirst: (dialect, table, condition) => selectRows(dialect, table, condition, { limit: 1, lock: true }).text,
  lockAll: (dialect, table, condition) => selectRows(dialect, table, condition, { limit: MAX_SCANNED + 1, lock: true }).text,
};

/** A value whose stored text reads back as the value itself, and which nobody can change later. */
function isPlainScalar(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  return typeof value === 'string' || typeof value === 'boolean' || value === null;
}

/**
 * True for a modifier that only sets top-level fields to such values or unsets them: what it makes
 * of a document read back from the store reads back from its own text as exactly it. Elsewhere the
 * text may differ from the object: a field left undefined is dropped, -0 and numbers beyond range
 * are written otherwise ($inc may make either), a path past a list's end leaves holes the text
 * fills with nulls; telling would cost a walk of every value set.
 */
function setsPlainValuesOnly(changes: Modifier): boolean {
  for (const operator of Object.keys(changes)) {
    if (operator !== '$set' && operator !== '$unset') return false;
    const fields = changes[operator as keyof Modifier] as Record<string, unknown>;
    for (const field of Object.keys(fields)) {
      if (field.includes('.') || field === '__proto__') return false;
      if (operator === '$set' && !isPlainScalar(fields[field])) return false;
    }
  }
  return true;
}

export function createCollection<T extends Doc>(engine: Engine, table: TableInfo): StoreCollection<T> {
  const { dialect } = engine;
  const whereOf = compiledWhere(dialect, table);
  /**
   * The statements of a condition, by the condition's text: written once, each is the same
   * text (and statement) each time, not a new text the engine must find its statement by. `single`
   * names one row, so needs no order; `pair` reads two rows in no order, which tells a condition
   * that matched one row alone (its row is then the first in any order) from one that needs
   * `ordered`. The `lock` kinds select the rows a write locks, each as one of the others does
   * (`lockOne` as `single`, `lockFirst` as `ordered`, `lockAll` as `all`).
   */
  const lookups: Record<Lookup, Map<string, string>> = {
    single: new Map(),
    pair: new Map(),
    ordered: new Map(),
    all: new Map(),
    count: new Map(),
    lockOne: new Map(),
    lockFirst: new Map(),
    lockAll: new Map(),
  };

  function lookup(condition: Where, kind: Lookup): Sql {
    // Keyed by the condition's own text, which is the same string each time, so its hash is reused.
    const texts = lookups[kind];
    let text = texts.get(condition.text);
    if (text === undefined) {
      if (texts.size >= MAX_LOOKUP_TEXTS) texts.clear();
      text = LOOKUP_TEXTS[kind](dialect, table, condition);
      texts.set(condition.text, text);
    }
    return { text, values: condition.values };
  }

  /**
   * The first row in find()'s order of an exact condition. A lookup by a key that is not unique
   * nearly always matches one row: reading two rows in no order settles that without the sort
   * (the database's temporary b-tree for `ORDER BY` costs more than the lookup itself), and only
   * a condition that matched more is read again in order.
   */
  function firstExact(condition: Where, selector: Selector, missIsFinal: boolean): Promise<StoredRow | undefined> {
    // The engine's promise itself, not one more around it: lookups by key are most of all reads.
    if (pinsOneRow(table, selector)) return engine.firstRow(lookup(condition, 'single'), { missIsFinal });
    return engine.rows(lookup(condition, 'pair')).then((rows) => (rows.length < 2 ? rows[0] : engine.firstRow(lookup(condition, 'ordered'))));
  }

  /** Rows in the query's order that match the selector, stopping once `wanted` were found. */
  async function scan(condition: Where, selector: Selector, options: FindOptions, wanted = Infinity): Promise<Doc[]> {
    const found: Doc[] = [];
    const test = matcher(selector);
    const batch = Math.min(MAX_FIND_LIMIT, Math.max(100, wanted));
    for (let offset = 0; found.length < wanted; offset += batch) {
      if (offset >= MAX_SCANNED) throw tooBroad(table.name);
      const rows = await engine.rows(selectRows(dialect, table, condition, { sort: options.sort, limit: batch, offset }));
      for (const doc of rows.map(decodeDoc)) {
        if (test(doc)) found.push(doc);
      }
      if (rows.length < batch) break;
    }
    return found.slice(0, wanted);
  }

  async function find(selector: Selector = {}, options: FindOptions = {}): Promise<T[]> {
    const limit = checkCount('limit', options.limit) || MAX_FIND_LIMIT;
    const skip = checkCount('skip', options.skip);
    const bounded = Math.min(limit, MAX_FIND_LIMIT);
    const condition = whereOf(selector);
    const docs = condition.exact
      ? (await engine.rows(selectRows(dialect, table, condition, { sort: options.sort, limit: bounded, offset: skip }))).map(decodeDoc)
      : (await scan(condition, selector, options, skip + bounded)).slice(skip);
    return docs.map((doc) => project(doc, options.fields) as T);
  }

  /** Locks the candidate rows of a write and keeps those that really match, each with the row it was read from. */
  function lockedMatches(condition: Where, selector: Selector, rows: StoredRow[]): Array<{ doc: Doc; row: StoredRow }> {
    if (rows.length > MAX_SCANNED) throw tooBroad(table.name);
    const found = rows.map((row) => ({ doc: decodeDoc(row), row }));
    if (condition.exact) return found;
    const test = matcher(selector);
    return found.filter(({ doc }) => test(doc));
  }

  /** A write that names its one row selects it without an order to sort by. */
  function candidates(condition: Where, selector: Selector, single: boolean): RowSelection {
    if (!single || !condition.exact) return { locking: lookup(condition, 'lockAll'), plain: lookup(condition, 'all'), mayGainMatches: true };
    if (pinsOneRow(table, selector)) return { locking: lookup(condition, 'lockOne'), plain: lookup(condition, 'single') };
    return { locking: lookup(condition, 'lockFirst'), plain: lookup(condition, 'ordered'), mayGainMatches: true };
  }

  /** The documents in one write; ids from the running call's seed where a document brings none. `answer` gives the result from their ids. */
  function insertAll<R>(list: ReadonlyArray<Omit<Doc, '_id'> & { _id?: string }>, options: InsertOptions, answer: (ids: string[]) => R): Promise<R> {
    if (list.length === 0) return Promise.resolve(answer([]));
    noteWrite();
    const seededIds = new Set<string>();
    const docs = list.map((fields): Doc => {
      if (fields._id !== undefined) return { ...fields, _id: fields._id };
      const { id, seeded } = newDocumentId();
      if (seeded) seededIds.add(id);
      return { ...fields, _id: id };
    });
    const ids = docs.map((doc) => doc._id);
    const rows = docs.map(encodeDoc);
    const written = engine.write({
      collection: table.name,
      unique: table.unique,
      unwatched: table.unwatched,
      columns: table.columns,
      joinNextCommit: options.joinNextCommit,
      decide: () => {
        for (const doc of docs) options.check?.(doc);
        return { writes: { insert: rows }, result: answer(ids) };
      },
    });
    if (seededIds.size === 0) return written;
    return written.catch((error: unknown) => {
      // An id from the call's seed that is taken already: an earlier run of this very call made
      // the documents, all of them, since they are written together or not at all.
      if (error instanceof DuplicateIdError && seededIds.has(error.id)) return answer(ids);
      throw error;
    });
  }

  /** Locks the rows the selector names and writes what the modifier makes of each. */
  function update(target: Selector | string, modifier: Modifier, options: UpdateOptions): Promise<number> {
    noteWrite();
    const selector = toSelector(target);
    checkModifier(modifier);
    const { $setOnInsert: onInsert, ...changes } = modifier;
    const condition = whereOf(selector);
    const single = !options.multi;
    const readsBackAsApplied = setsPlainValuesOnly(changes);
    return engine.write({
      collection: table.name,
      unique: table.unique,
      unwatched: table.unwatched,
      columns: table.columns,
      rows: candidates(condition, selector, single),
      id: onlyId(selector),
      // An upsert of one `_id` can make one document only, its key taken by whichever inserts first.
      serialiseOn: options.upsert && typeof selector._id !== 'string' ? `${table.name}\n${stringifyEJSON(selector)}` : undefined,
      decide: (rows) => {
        const matched = lockedMatches(condition, selector, rows);
        const targets = single ? matched.slice(0, 1) : matched;
        if (targets.length === 0 && options.upsert) {
          const inserted = upsertDoc(selector, onInsert, changes);
          options.check?.(inserted);
          return { writes: { insert: [encodeDoc(inserted)] }, result: 1 };
        }
        const update: EncodedRow[] = [];
        for (const { doc, row } of targets) {
          const next = applyModifier(doc, changes, selector);
          if (next._id !== doc._id) throw new Error('The _id of a document cannot be changed');
          options.check?.(next);
          const written = encodeDoc(next);
          // An update that changes nothing is not written, so it announces no change either. The
          // text read is the one this code wrote; a text written some other way may spell the
          // same document otherwise, and the update then writes it as this code spells it.
          if (written.json === (row.json ?? encodeDoc(doc).json)) continue;
          // The modifier's own copy of the document, which nobody else holds: its change brings it as it is.
          if (readsBackAsApplied) written.doc = next;
          update.push(written);
        }
        return { writes: { update }, result: targets.length };
      },
    });
  }

  return {
    name: table.name,
    unwatched: table.unwatched === true,
    find,

    findOne(target, options = {}) {
      return rejecting(() => {
        const selector = toSelector(target);
        const condition = whereOf(selector);
        if (!condition.exact || options.sort || options.skip) return find(selector, { ...options, limit: 1 }).then(([doc]) => doc);
        // SQL alone decides an exact condition: the first row it gives, in find()'s order, is the one.
        return firstExact(condition, selector, options.missIsFinal === true).then((row) => row && (project(decodeDoc(row), options.fields) as T));
      });
    },

    async count(selector = {}) {
      const condition = whereOf(selector);
      if (condition.exact) return engine.count(lookup(condition, 'count'));
      return (await scan(condition, selector, {})).length;
    },

    insert(fields, options = {}) {
      return rejecting(() => insertAll([fields], options, firstId));
    },

    insertMany: (list, options = {}) => rejecting(() => insertAll(list, options, allIds)),

    update(target, modifier, options = {}) {
      return rejecting(() => update(target, modifier, options));
    },

    async remove(target) {
      noteWrite();
      const selector = toSelector(target);
      const condition = whereOf(selector);
      return engine.write({
        collection: table.name,
        unique: table.unique,
        unwatched: table.unwatched,
        columns: table.columns,
        rows: candidates(condition, selector, false),
        id: onlyId(selector),
        decide: (rows) => {
          const ids = lockedMatches(condition, selector, rows).map(({ doc }) => doc._id);
          return { writes: { remove: ids }, result: ids.length };
        },
      });
    },
  };
}

const firstId = (ids: string[]): string => ids[0]!;
const allIds = (ids: string[]): string[] => ids;

/**
 * What `work` gives, a throw becoming a rejection as in an async function, without an async
 * function's promise around the engine's: every write of every call passes here.
 */
function rejecting<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
  }
}

function toSelector(target: Selector | string): Selector {
  if (typeof target === 'string') return { _id: target };
  if (target === null || typeof target !== 'object' || Array.isArray(target)) throw new Error('A selector must be a record or an _id');
  return target;
}

/** The `_id` a selector names with nothing else beside it. */
function onlyId(selector: Selector): string | undefined {
  const { _id: id } = selector;
  return typeof id === 'string' && Object.keys(selector).length === 1 ? id : undefined;
}

function checkCount(name: string, value: number | undefined): number {
  if (value === undefined) return 0;
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`The ${name} of a query must be a whole number of at least 0`);
  return value;
}

function checkModifier(modifier: Modifier): void {
  const operators = Object.keys(modifier);
  if (operators.length === 0 || !operators.every((operator) => operator.startsWith('$'))) {
    throw new Error('An update needs a modifier of update operators such as $set');
  }
}

/** The document an upsert inserts: the selector's equality fields, then the insert-only fields, then the modifier. */
function upsertDoc(selector: Selector, onInsert: Record<string, unknown> | undefined, changes: Modifier): Doc {
  const fields = equalityFields(selector);
  const id = fields._id ?? randomId();
  delete fields._id;
  checkId(id);
  // Without the selector: the new document need not match it (a range stays a range), and a
  // positional `$` has no element to refer to.
  return applyModifier(applyModifier({ _id: id }, { $set: { ...fields, ...onInsert } }), changes);
}

function equalityFields(selector: Selector): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(selector)) {
    if (key === '$and' && Array.isArray(value)) {
      for (const branch of value as Selector[]) Object.assign(fields, equalityFields(branch));
    } else if (!key.startsWith('$')) {
      if (!isOperatorRecord(value)) fields[key] = value;
      else if ('$eq' in value) fields[key] = value.$eq;
    }
  }
  return fields;
}

function tooBroad(collection: string): Error {
  return new Error(`A query on "${collection}" would examine more than ${MAX_SCANNED} documents: narrow it with an indexed field`);
}
