import { isMethodError, MethodError } from '../../platform/methods/index.js';

export type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  if (value === null || typeof value !== 'object') return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Element names go into the markup as they are, so only names that cannot open other markup pass.
const XML_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

const XML_TEXT_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

function xmlText(value: unknown): string {
  return String(value).replace(/[&<>]/g, (char) => XML_TEXT_ESCAPES[char]!);
}

/** Helpers for building the signed parameter lists that outside gateways expect. */
export const KivanoUtil = {
  /**
   * The record's fields sorted by name, without the ones that carry nothing (0 counts as a value).
   * The optional second argument is accepted for callers that pass an iteratee; it must be a
   * function but does not change the result.
   */
  sortAttr(record: unknown, iteratee?: unknown): PlainRecord {
    if (iteratee !== undefined && typeof iteratee !== 'function') throw new MethodError('iteratee is not a function.');
    if (!isPlainRecord(record)) return {};
    const sorted: PlainRecord = {};
    for (const name of Object.keys(record).sort()) {
      const value = record[name];
      if (value || value === 0) sorted[name] = value;
    }
    return sorted;
  },

  /** `name=value` pairs joined by "&" in field order, unencoded, as signature base strings need. */
  toQueryString(record: PlainRecord): string {
    return Object.entries(record)
      .map(([name, value]) => `${name}=${String(value)}`)
      .join('&');
  },

  /** The record as a flat `<xml>` document, one element per field in field order. */
  toXmlString(record: PlainRecord): string {
    let xml = '<xml>';
    for (const [name, value] of Object.entries(record)) {
      if (!XML_NAME.test(name)) throw new MethodError('args Error', `'${name}' is not an XML element name`);
      xml += `<${name}>${xmlText(value)}</${name}>`;
    }
    return `${xml}</xml>`;
  },
};

export type MethodOutcome<T> = { status: true; data: T } | { status: false; message: string };

/** The `{ status, data | message }` records that some methods give instead of throwing. */
export const MethodResult = {
  success<T>(data: T): { status: true; data: T } {
    return { status: true, data };
  },

  failure(message: string): { status: false; message: string } {
    return { status: false, message };
  },

  /** A failure that shows a method error's reason; other errors are not shown to the user as they are. */
  error(error?: unknown): { status: false; message: string } {
    if (error === undefined || error === null) return MethodResult.failure('未知错误');
    if (isMethodError(error)) return MethodResult.failure(error.reason ?? String(error.error));
    return MethodResult.failure('系统内部错误');
  },
};
