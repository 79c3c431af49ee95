import type { Selector } from '../../query/index.js';
import type { IndexEntry, RoutingValue } from './types.js';

const RANK = { string: 0, number: 1, boolean: 2 } as const;

function isRoutingValue(value: unknown): value is RoutingValue {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** The values a document's field must hold one of for the selector's condition on it to match. */
function requiredValues(condition: unknown): RoutingValue[] | null {
  if (isRoutingValue(condition)) return [condition];
  if (condition === null || typeof condition !== 'object' || Array.isArray(condition) || condition instanceof Date) return null;
  const operators = Object.keys(condition);
  // A record with a plain key is matched as a whole embedded document, not as operators.
  if (operators.length === 0 || operators.some((key) => !key.startsWith('$'))) return null;
  const list = (condition as Record<string, unknown>).$in;
  return Array.isArray(list) && list.every(isRoutingValue) ? list : null;
}

/** Worst rank of the values, then how many there are: an empty list matches nothing and wins. */
function narrowness(values: readonly RoutingValue[]): [number, number] {
  return [Math.max(0, ...values.map((value) => RANK[typeof value as keyof typeof RANK])), values.length];
}

/**
 * Picks the top-level field whose required values narrow the most: an equality or an `$in` of
 * texts (ids, serials) before numbers before flags, since `isDeleted: false` matches nearly
 * everything; among those, fewer values first.
 */
export function routingField(selector: Selector): IndexEntry | null {
  let best: { entry: IndexEntry; rank: [number, number] } | null = null;
  for (const [field, condition] of Object.entries(selector)) {
    if (field.startsWith('$')) continue;
    const values = requiredValues(condition);
    if (!values) continue;
    const rank = narrowness(values);
    if (!best || rank[0] < best.rank[0] || (rank[0] === best.rank[0] && rank[1] < best.rank[1])) best = { entry: { field, values }, rank };
  }
  return best?.entry ?? null;
}
