import { fromJSONValue, toJSONValue } from '../protocol/index.js';

/**
 * A copy of a value as it would cross the wire: dates stay dates, `undefined` fields vanish.
 * Unlike `structuredClone` it reads through Vue's reactive proxies, which callers often hold.
 */
export function cloneValue<T>(value: T): T {
  return fromJSONValue(toJSONValue(value)) as T;
}
