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
 * The value as JSON writes it in EJSON: the value itself where JSON already writes it so (arrays
 * and plain records all through, no key starting with `$`, nothing of a class: most frames and
 * documents), else a copy made only along the way to what needs writing otherwise, sharing the
 * plain parts. One walk of the value, where a test of it and then a copy of all of it took two.
 */
function encoded(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const inner: unknown = value[i];
      const written = encoded(inner);
      if (out) out.push(written);
      else if (written !== inner) {
        out = value.slice(0, i);
        out.push(written);
      }
    }
    return out ?? value;
  }
  const record = value as Record<string, unknown>;
  const prototype = Object.getPrototypeOf(record) as unknown;
  // An object of a class is written by its own fields alone, never by its own JSON form.
  let out: Record<string, unknown> | undefined = prototype === Object.prototype || prototype === null ? undefined : {};
  let escaped = false;
  const keys = Object.keys(record);
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k]!;
    if (key.charCodeAt(0) === DOLLAR) escaped = true;
    const inner = record[key];
    const written = encoded(inner);
    if (!out && written !== inner) {
      out = {};
      for (let before = 0; before < k; before++) {
        const field = record[keys[before]!];
        if (field !== undefined) setOwn(out, keys[before]!, field);
      }
    }
    if (out && inner !== undefined) setOwn(out, key, written);
  }
  const fields = out ?? record;
  return escaped ? { $escape: fields } : fields;
}

export function stringify(value: EJSONValue): string {
  return JSON.stringify(encoded(value));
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
