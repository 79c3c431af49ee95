import { isDeepStrictEqual } from 'node:util';

/**
 * Whether two values of documents are equal as `isDeepStrictEqual` tells, for what a document
 * holds (primitives, dates, arrays, plain records): every change of a watched document compares
 * each shown field it had with the one it has now, and the general comparison costs several
 * times more on such values. A value of any other class is left to the general comparison.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  // 0 and -0 differ, NaN is NaN: as `Object.is` tells.
  if (a === b) return a !== 0 || 1 / a === 1 / (b as number);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return a !== a && b !== b;
  const prototype = Object.getPrototypeOf(a) as unknown;
  if (prototype !== Object.getPrototypeOf(b)) return false;
  if (prototype === Object.prototype || prototype === null) return sameRecords(a as Record<string, unknown>, b as Record<string, unknown>);
  if (prototype === Array.prototype) return sameItems(a as unknown[], b as unknown[]);
  // Two invalid dates differ, as they do to the general comparison.
  if (prototype === Date.prototype) return (a as Date).getTime() === (b as Date).getTime();
  return isDeepStrictEqual(a, b);
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (!sameValue(a[index], b[index])) return false;
  return true;
}

/** The same own keys, whatever their order, each with the same value. */
function sameRecords(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  let keys = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    if (!Object.hasOwn(b, key) || !sameValue(a[key], b[key])) return false;
    keys++;
  }
  for (const key in b) if (Object.hasOwn(b, key)) keys--;
  return keys === 0;
}
