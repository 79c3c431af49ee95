/** Deeper than any document: a value nested further (or holding itself) is copied whole by `structuredClone`, which copes with cycles. */
const MAX_DEPTH = 100;

/** Thrown from the depth at which the copy by hand gives up; made once, as it carries nothing of the value. */
const TOO_DEEP = new Error('Nested too deeply to be copied by hand');

/**
 * A deep copy of a document as the store and the wire hold it (records, arrays, dates, texts,
 * numbers, booleans, null), made by hand: several times quicker than `structuredClone` for such
 * small values. Anything else (a map, a typed array, an instance of a class, a function) is left
 * to `structuredClone`, so it is copied, or refused, just as that copies or refuses it.
 */
export function copyDoc<T>(value: T): T {
  try {
    return copy(value, 0) as T;
  } catch (error) {
    if (error === TOO_DEEP) return structuredClone(value);
    throw error;
  }
}

function copy(value: unknown, depth: number): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') return structuredClone(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) throw TOO_DEEP;
  if (Array.isArray(value)) return value.map((element: unknown) => copy(element, depth + 1));
  if (value instanceof Date) return new Date(value.getTime());
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return structuredClone(value);
  const record = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const inner = copy(record[key], depth + 1);
    // A field named `__proto__` stays a field, as `structuredClone` keeps it.
    if (key === '__proto__') Object.defineProperty(out, key, { value: inner, enumerable: true, writable: true, configurable: true });
    else out[key] = inner;
  }
  return out;
}
