/*
 * Holds copyDoc to the result of structuredClone, both for plain documents and for values it hands
 * over to that function. Each sample is copied and compared by value, then the objects reachable
 * from the copy and from the source are collected to find any they share. The last case covers a
 * value that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { copyDoc } from './copy.js';

/** Every object reachable from `value`, to show that a copy shares none of them. */
function objectsIn(value: unknown, found = new Set<object>()): Set<object> {
  // The set of objects already found ends the walk on a value that holds itself, such as `cyclic`.
  if (value === null || typeof value !== 'object' || found.has(value)) return found;
  found.add(value);
  for (const inner of Object.values(value)) objectsIn(inner, found);
  return found;
}

describe('copyDoc', () => {
  const nested: Record<string, unknown> = { level: 0 };
  let deepest = nested;
  // Each pass hangs a record under the last and steps into it, reaching level 150, past the 100 at
  // which copying by hand gives up.
  for (let level = 1; level <= 150; level++) deepest = (deepest.inner = { level }) as Record<string, unknown>;
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;

  it.each<[string, unknown]>([
    ['a document of mixed fields', { _id: 'a', n: 1.5, ok: false, none: null, text: '门锁', when: new Date(1000), tags: ['x', 2, [3]], owner: { uid: 'u', at: { floor: 2 } } }],
    ['a field named __proto__, kept as a field', JSON.parse('{"__proto__":{"isAdmin":true},"n":1}')],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { a: { b: 1 } })],
    ['an array with a hole', [1, , 3]],
    ['a map and a typed array, left to structuredClone', { map: new Map([['k', { v: 1 }]]), bytes: new Uint8Array([1, 2]) }],
    ['a value nested deeper than a document can be', nested],
    ['a value that holds itself', cyclic],
    ['a plain text', 'text'],
  ])('copies %s as structuredClone does, sharing no object with it', (_, value) => {
    const copy = copyDoc(value);
    expect(copy).toEqual(structuredClone(value));
    const shared = [...objectsIn(copy)].filter((object) => objectsIn(value).has(object));
    expect(shared).toEqual([]);
  });

  it('refuses a function as structuredClone does', () => {
    expect(() => copyDoc({ run: () => 1 })).toThrow();
  });
});
