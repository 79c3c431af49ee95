import { describe, expect, it } from 'vitest';
import type { Doc, Selector } from '../../query/index.js';
import { equalityField } from './equality-field.js';
import { ObserverIndex } from './observer-index.js';
import type { Observer } from './types.js';

function observer(key: string, selector: Selector, source = 'items'): Observer {
  return {
    key,
    source,
    indexEntry: () => equalityField(selector),
    load: () => Promise.resolve(),
    apply: () => Promise.resolve(),
    addListener: () => undefined,
    removeListener: () => undefined,
    dispose: () => undefined,
  };
}

const observers = [
  observer('owner a', { owner: 'a', isDeleted: false }),
  observer('owner b', { owner: 'b' }),
  observer('n 1', { n: 1 }),
  observer('text 1', { n: '1' }),
  observer('tag y', { tags: 'y' }),
  observer('no equality', { n: { $gt: 0 } }),
  observer('other collection', { owner: 'a' }, 'elsewhere'),
];

function indexWith(holders: Array<[string, string]> = []): ObserverIndex {
  const index = new ObserverIndex();
  for (const entry of observers) index.add(entry);
  for (const [key, id] of holders) index.enter(observers.find((entry) => entry.key === key)!, id);
  return index;
}

describe('observer index', () => {
  it.each<[string, Doc | undefined, Array<[string, string]>, string[]]>([
    ['a document of owner a', { _id: 'd', owner: 'a', n: 5 }, [], ['owner a', 'no equality']],
    ['a document that left owner b', { _id: 'd', owner: 'a' }, [['owner b', 'd']], ['owner a', 'owner b', 'no equality']],
    ['a number, not its text', { _id: 'd', n: 1 }, [], ['n 1', 'no equality']],
    ['an array field by its elements', { _id: 'd', tags: ['x', 'y'] }, [], ['tag y', 'no equality']],
    ['a removed document', undefined, [['owner a', 'd']], ['owner a', 'no equality']],
  ])('routes %s only to the observers it can affect', (_case, doc, holders, expected) => {
    const found = [...indexWith(holders).candidates('items', 'd', doc)].map((entry) => entry.key);
    expect(found.sort()).toEqual(expected.sort());
  });

  it('forgets an observer that is deleted', () => {
    const index = indexWith();
    index.delete(observers[0]!);
    expect([...index.candidates('items', 'd', { _id: 'd', owner: 'a' })].map((entry) => entry.key)).toEqual(['no equality']);
    index.delete(observers[6]!);
    expect(index.watches('elsewhere')).toBe(false);
  });

  it.each([
    [{ deviceId: 'd1', isDeleted: false }, { field: 'deviceId', value: 'd1' }],
    [{ isDeleted: false, parentCode: 1 }, { field: 'parentCode', value: 1 }],
    [{ $or: [{ a: 1 }], n: { $in: [1] }, isDeleted: false }, { field: 'isDeleted', value: false }],
    [{ n: null, when: new Date(0) }, null],
  ])('narrows %j by %j', (selector, expected) => {
    expect(equalityField(selector)).toEqual(expected);
  });
});
