import type { Selector } from '../../../query/index.js';
import type { Dialect } from './dialect.js';
import { where, type TableInfo, type Where } from './statements.js';

/** Shapes remembered per collection; a program asks in few, so the bound only guards against odd callers. */
const MAX_SHAPES = 500;

type Compiled = Omit<Where, 'values'> | 'as-written';

const KIND_LETTERS: Readonly<Record<string, string>> = { string: 's', number: 'n', boolean: 'b' };

/**
 * The shape of a selector made only of equalities of fields to texts, finite numbers, booleans
 * and null: its fields in order, each with its value's kind. Undefined for any other selector.
 */
function flatShape(selector: Selector): string | undefined {
  let shape = '';
  for (const key of Object.keys(selector)) {
    if (key.startsWith('$')) return undefined;
    const value = selector[key];
    const letter = value === null ? 'z' : KIND_LETTERS[typeof value];
    if (letter === undefined || (typeof value === 'number' && !Number.isFinite(value))) return undefined;
    shape += `${key}\0${letter}\0`;
  }
  return shape;
}

/** The parameters of a flat selector, in the order `where()` writes them: `_id` as it is, other fields as their keys. */
function flatParameters(dialect: Dialect, selector: Selector): unknown[] {
  const values: unknown[] = [];
  for (const key of Object.keys(selector)) {
    const value = selector[key] as string | number | boolean | null;
    if (value === null) continue;
    values.push(key === '_id' ? value : dialect.keyParameter(value).value);
  }
  return values;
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
    const shape = flatShape(selector);
    if (shape === undefined) return where(dialect, table, selector);
    const compiled = shapes.get(shape);
    if (compiled === 'as-written') return where(dialect, table, selector);
    const values = flatParameters(dialect, selector);
    if (compiled) return { ...compiled, values };
    const condition = where(dialect, table, selector);
    if (shapes.size >= MAX_SHAPES) shapes.clear();
    shapes.set(shape, sameValues(condition.values, values) ? { text: condition.text, exact: condition.exact, ranked: condition.ranked } : 'as-written');
    return condition;
  };
}
