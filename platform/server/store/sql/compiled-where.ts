import type { Selector } from '../../../query/index.js';
import type { Dialect } from './dialect.js';
import { where, type TableInfo, type Where } from './statements.js';

/** Shapes remembered per collection; a program asks in few, so the bound only guards against odd callers. */
const MAX_SHAPES = 500;

const DOLLAR = 0x24;

type Compiled = Omit<Where, 'values'> | 'as-written';

const KIND_LETTERS: Readonly<Record<string, string>> = { string: 's', number: 'n', boolean: 'b' };

interface FlatSelector {
  /** Its fields in order, each with its value's kind. */
  shape: string;
  /** Its parameters in the order `where()` writes them: `_id` as it is, other fields as their keys; none for null. */
  values: unknown[];
}

/** A selector made only of equalities of fields to texts, finite numbers, booleans and null, read in one pass; undefined for any other. */
function readFlat(dialect: Dialect, selector: Selector): FlatSelector | undefined {
  let shape = '';
  const values: unknown[] = [];
  for (const key of Object.keys(selector)) {
    if (key.charCodeAt(0) === DOLLAR) return undefined;
    const value = selector[key];
    if (value === null) {
      shape += `${key}\0z\0`;
      continue;
    }
    const letter = KIND_LETTERS[typeof value];
    if (letter === undefined || (typeof value === 'number' && !Number.isFinite(value))) return undefined;
    shape += `${key}\0${letter}\0`;
    values.push(key === '_id' ? value : dialect.keyParameter(value as string | number | boolean).value);
  }
  return { shape, values };
}

const sameValues = (a: readonly unknown[], b: readonly unknown[]): boolean => a.length === b.length && a.every((value, index) => value === b[index]);

/**
 * `where()` of one table that writes the SQL of a flat selector (equalities to plain values, the
 * lookups by key and by owner that most reads are) once per shape: two such selectors of one shape
 * differ only in their parameters. A shape whose SQL turns out to take its parameters otherwise
 * (a value no row can hold needs none) is written anew each time, as any other selector is.
 */
export function compiledWhere(dialect: Dialect, table: TableInfo): (selector: Selector) => Where {
  const shapes = new Map<string, Compiled>();
  return (selector) => {
    const flat = readFlat(dialect, selector);
    if (flat === undefined) return where(dialect, table, selector);
    const compiled = shapes.get(flat.shape);
    if (compiled === 'as-written') return where(dialect, table, selector);
    if (compiled) return { text: compiled.text, exact: compiled.exact, ranked: compiled.ranked, values: flat.values };
    const condition = where(dialect, table, selector);
    if (shapes.size >= MAX_SHAPES) shapes.clear();
    shapes.set(flat.shape, sameValues(condition.values, flat.values) ? { text: condition.text, exact: condition.exact, ranked: condition.ranked } : 'as-written');
    return condition;
  };
}
