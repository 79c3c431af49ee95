/**
 * Freezes a value and everything inside it, so that a document handed out by the cache cannot
 * be changed behind the cache's back. Only fresh values that nobody else holds are passed here.
 */
export function freezeDeep<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const inner of Object.values(value)) freezeDeep(inner);
  return value;
}
