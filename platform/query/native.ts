/**
 * Hand-written paths for the selectors and modifiers that nearly every call uses: equality on
 * plain fields, and `$set`, `$unset`, `$inc`, `$push`, `$pull` on plain paths. Each answers only
 * where its answer is certainly the general library's; anywhere else it returns `undefined`
 * ("not mine") and the caller asks the library, so the results never differ.
 */

import { copyDoc } from './copy.js';

type Plain = Record<string, unknown>;
type Scalar = string | number | boolean;

/** Answered by the general path: the document or the operator is outside what is written here. */
const NOT_MINE = undefined;

const isScalar = (value: unknown): value is Scalar => typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && !Number.isNaN(value));

const isPlainRecord = (value: unknown): value is Plain =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/** A path of field names only: no positional `$`, no array index, no empty part. */
function plainPath(path: string): string[] | undefined {
  const parts = path.split('.');
  return parts.every((part) => part !== '' && !part.startsWith('$') && !/^\d+$/.test(part)) ? parts : undefined;
}

export type NativeMatcher = (doc: Plain) => boolean | undefined;

/** A test for a selector of equalities on plain fields with text, number or boolean values; none for any other selector. */
export function nativeMatcher(selector: Plain): NativeMatcher | undefined {
  const tests: Array<{ parts: string[]; expected: Scalar }> = [];
  for (const [path, expected] of Object.entries(selector)) {
    const parts = plainPath(path);
    if (!parts || !isScalar(expected)) return undefined;
    tests.push({ parts, expected });
  }
  return (doc) => {
    for (const { parts, expected } of tests) {
      let value: unknown = doc;
      for (let i = 0; i < parts.length; i++) {
        if (Array.isArray(value)) return NOT_MINE; // matched by element, at any depth
        if (value === null || typeof value !== 'object') {
          value = undefined;
          break;
        }
        value = (value as Plain)[parts[i]!];
      }
      if (value === expected) continue;
      if (Array.isArray(value)) {
        if (value.includes(expected)) continue;
        if (value.some((element) => typeof element === 'object' && element !== null)) return NOT_MINE;
        return false;
      }
      return false;
    }
    return true;
  };
}

const NATIVE_OPERATORS = new Set(['$set', '$unset', '$inc', '$push', '$pull']);

/** The record holding the path's last part, made on the way where missing; none where the way is not plain records. */
function parentFor(doc: Plain, parts: string[], create: boolean): Plain | null | undefined {
  let node: Plain = doc;
  for (const part of parts.slice(0, -1)) {
    const next = node[part];
    if (next === undefined && create) {
      const made: Plain = {};
      node[part] = made;
      node = made;
    } else if (next === undefined) {
      return null;
    } else if (isPlainRecord(next)) {
      node = next;
    } else {
      return undefined;
    }
  }
  return node;
}

/** No path given twice, and none inside another: the library refuses such modifiers. */
function independent(paths: string[]): boolean {
  const sorted = [...paths].sort();
  return sorted.every((path, i) => i === 0 || (path !== sorted[i - 1] && !path.startsWith(`${sorted[i - 1]}.`)));
}

/**
 * Applies the modifier to `doc` in place and returns true, or returns undefined at the first thing
 * it does not handle (the document may then be half changed: the caller starts again from a copy).
 */
export function applyNative(doc: Plain, modifier: Record<string, unknown>): true | undefined {
  const steps: Array<{ operator: string; parts: string[]; value: unknown }> = [];
  for (const [operator, fields] of Object.entries(modifier)) {
    if (!NATIVE_OPERATORS.has(operator) || !isPlainRecord(fields)) return NOT_MINE;
    for (const [path, value] of Object.entries(fields)) {
      const parts = plainPath(path);
      if (!parts || value === undefined) return NOT_MINE;
      steps.push({ operator, parts, value });
    }
  }
  if (steps.length > 1 && !independent(steps.map((step) => step.parts.join('.')))) return NOT_MINE;
  for (const { operator, parts, value } of steps) {
    const key = parts[parts.length - 1]!;
    const parent = parentFor(doc, parts, operator !== '$unset' && operator !== '$pull');
    if (parent === undefined) return NOT_MINE;
    if (parent === null) continue; // nothing to unset or pull from
    const current = parent[key];
    switch (operator) {
      case '$set':
        parent[key] = copyDoc(value);
        break;
      case '$unset':
        delete parent[key];
        break;
      case '$inc':
        if (typeof value !== 'number' || (current !== undefined && typeof current !== 'number')) return NOT_MINE;
        parent[key] = current === undefined ? value : current + value;
        break;
      case '$push':
        if (isPlainRecord(value) && Object.keys(value).some((name) => name.startsWith('$'))) return NOT_MINE;
        if (current === undefined) parent[key] = [copyDoc(value)];
        else if (Array.isArray(current)) current.push(copyDoc(value));
        else return NOT_MINE;
        break;
      case '$pull':
        if (!isScalar(value)) return NOT_MINE;
        if (current === undefined) break;
        // An element that is an array or a record is matched by what it holds.
        if (!Array.isArray(current) || current.some((element) => typeof element === 'object' && element !== null)) return NOT_MINE;
        parent[key] = current.filter((element) => element !== value);
        break;
    }
  }
  return true;
}
