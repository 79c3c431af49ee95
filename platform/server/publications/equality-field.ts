import type { Selector } from '../../query/index.js';
import type { IndexEntry } from './types.js';

const RANK = { string: 0, number: 1, boolean: 2 } as const;

/**
 * Picks the top-level equality of the selector that narrows the most: texts (ids, serials) before
 * numbers before flags, since `isDeleted: false` matches nearly everything.
 */
export function equalityField(selector: Selector): IndexEntry | null {
  let best: IndexEntry | null = null;
  for (const [field, value] of Object.entries(selector)) {
    if (field.startsWith('$')) continue;
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    const rank = RANK[typeof value as keyof typeof RANK];
    if (!best || rank < RANK[typeof best.value as keyof typeof RANK]) best = { field, value };
  }
  return best;
}

/** The index key of a value; `1` and `"1"` are different keys because they match different documents. */
export function valueKey(value: string | number | boolean): string {
  return `${typeof value}:${String(value)}`;
}
