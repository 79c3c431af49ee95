/**
 * EJSON: JSON plus dates as `{"$date": ms}`. A plain object whose only key is `$date` (or one that
 * has keys starting with `$`) is wrapped as `{"$escape": {...}}` so that it survives the round trip
 * unchanged instead of turning into a date.
 */

export type EJSONValue = unknown;

/**
 * Sets a field as an own property: assigning a field named `__proto__` would instead replace the
 * record's prototype, so a peer could slip inherited fields past a check of the record's own keys.
 */
function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

function needsEscape(record: Record<string, unknown>): boolean {
  return Object.keys(record).some((key) => key.startsWith('$'));
}

export function toJSONValue(value: EJSONValue): unknown {
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) return value.map(toJSONValue);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) {
      const inner = record[key];
      if (inner !== undefined) setOwn(out, key, toJSONValue(inner));
    }
    return needsEscape(record) ? { $escape: out } : out;
  }
  return value;
}

export function fromJSONValue(value: unknown): EJSONValue {
  if (Array.isArray(value)) return value.map(fromJSONValue);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === '$date' && typeof record.$date === 'number') return new Date(record.$date);
    const escaped = keys.length === 1 && keys[0] === '$escape' && record.$escape !== null && typeof record.$escape === 'object' && !Array.isArray(record.$escape);
    const fields = escaped ? (record.$escape as Record<string, unknown>) : record;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(fields)) setOwn(out, key, fromJSONValue(fields[key]));
    return out;
  }
  return value;
}

const DOLLAR = 0x24;

/**
 * True when JSON itself writes the value as EJSON does: arrays and plain records all through,
 * none with a key starting with `$`, so no date and nothing else of a class. Most frames are such.
 */
function isPlainJSON(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (Array.isArray(value)) return value.every(isPlainJSON);
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (key.charCodeAt(0) === DOLLAR || !isPlainJSON(record[key])) return false;
  }
  return true;
}

export function stringify(value: EJSONValue): string {
  return JSON.stringify(isPlainJSON(value) ? value : toJSONValue(value));
}

/** The EJSON value of `parsed`, which is `JSON.parse(text)`: the parsed value itself where the text holds no EJSON. */
export function fromParsedJSON(text: string, parsed: unknown): EJSONValue {
  return mayHoldEJSON(text) ? fromJSONValue(parsed) : parsed;
}

/** False when no key of the JSON text can start with `$` (none does as written, and no escape could spell one): it holds no date or escape. */
export function mayHoldEJSON(text: string): boolean {
  return text.includes('"$') || text.includes('\\u');
}

export function parse(text: string): EJSONValue {
  return fromParsedJSON(text, JSON.parse(text));
}
