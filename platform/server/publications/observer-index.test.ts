/*
 * Checks which observers the index offers for a changed document. An observer can be found in
 * three ways: by a value its selector pins, because it already holds the document, or because its
 * selector pins nothing and it has to see each change in its collection. The tests fill an index,
 * move observers and held documents in and out, and compare the candidates by key. The last table
 * checks routingField alone, which decides the field and values an observer is placed under.
 */
import { describe, expect, it } from 'vitest';
import type { Doc, Selector } from '../../query/index.js';
import { routingField } from './routing-field.js';
import { ObserverIndex } from './observer-index.js';
import type { IndexedObserver } from './types.js';

/** An observer as the index sees it, named for the test. */
type Named = IndexedObserver & { readonly key: string };

/**
 * The entry comes from the real routingField, so these tests cover the choice of field together
 * with the lookup. The two routed fields start unset.
 */
function observer(key: string, selector: Selector, source = 'items'): Named {
  return { key, source, indexEntry: () => routingField(selector), routedField: undefined, routedValues: undefined };
}

/**
 * Each selector stands for one way of being placed. "owner a" also carries a flag but goes under
 * its text; "n 1" and "text 1" differ only in the type of the value; "no devices" has an empty
 * list, so there is no value to reach it by and no case below expects it.
 */
const observers = [
  observer('owner a', { owner: 'a', isDeleted: false }),
  observer('owner b', { owner: 'b' }),
  observer('n 1', { n: 1 }),
  observer('text 1', { n: '1' }),
  observer('tag y', { tags: 'y' }),
  observer('no equality', { n: { $gt: 0 } }),
  observer('devices 1 2', { device: { $in: ['d1', 'd2'] }, isDeleted: false }),
  observer('devices 2 3', { device: { $in: ['d2', 'd3'], $ne: 'd4' } }),
  observer('no devices', { device: { $in: [] } }),
  observer('bound', { bound: true }),
  observer('other collection', { owner: 'a' }, 'elsewhere'),
];

/**
 * Each holder is a pair of observer key and document id, entered after all observers are added.
 * The observer objects are shared by the tests that call this; only the index is new.
 */
function indexWith(holders: Array<[string, string]> = []): ObserverIndex<Named> {
  const index = new ObserverIndex<Named>();
  for (const entry of observers) index.add(entry);
  for (const [key, id] of holders) index.enter(observers.find((entry) => entry.key === key)!, id);
  return index;
}

describe('observer index', () => {
  // A row gives the document as it is now (undefined once removed), the holders, and the expected
  // keys. A holder counts even when the new values no longer lead to it: a document now owned by
  // "a" must still reach "owner b", which has to drop it.
  it.each<[string, Doc | undefined, Array<[string, string]>, string[]]>([
    ['a document of owner a', { _id: 'd', owner: 'a', n: 5 }, [], ['owner a', 'no equality']],
    ['a document that left owner b', { _id: 'd', owner: 'a' }, [['owner b', 'd']], ['owner a', 'owner b', 'no equality']],
    ['a number, not its text', { _id: 'd', n: 1 }, [], ['n 1', 'no equality']],
    ['an array field by its elements', { _id: 'd', tags: ['x', 'y'] }, [], ['tag y', 'no equality']],
    ['a removed document', undefined, [['owner a', 'd']], ['owner a', 'no equality']],
    ['a device by each value of the $in lists', { _id: 'd', device: 'd2' }, [], ['devices 1 2', 'devices 2 3', 'no equality']],
    ['a device in one list only', { _id: 'd', device: 'd3' }, [], ['devices 2 3', 'no equality']],
    ['a device in no list', { _id: 'd', device: 'd9' }, [], ['no equality']],
    ['a device that left a list', { _id: 'd', device: 'd9' }, [['devices 1 2', 'd']], ['devices 1 2', 'no equality']],
    ['a flag', { _id: 'd', bound: true, owner: { name: 'a' } }, [], ['bound', 'no equality']],
    ['records and nested arrays, which no equality routes', { _id: 'd', owner: { a: 1 }, tags: [['y'], { y: 1 }] }, [], ['no equality']],
    ['a document that two observers hold', undefined, [['owner a', 'd'], ['owner b', 'd']], ['owner a', 'owner b', 'no equality']],
    ['a document beside one that an observer holds', undefined, [['owner a', 'e']], ['no equality']],
  ])('routes %s only to the observers it can affect', (_case, doc, holders, expected) => {
    const found = [...indexWith(holders).candidates('items', 'd', doc)].map((entry) => entry.key);
    // Both sides are sorted because the order of candidates is not part of what is checked.
    expect(found.sort()).toEqual(expected.sort());
  });

  it('looks at no observer for a collection that none watches', () => {
    // "owner a" holds a document with this same id in another collection, so held ids must be kept
    // apart by collection.
    expect([...indexWith([['owner a', 'd']]).candidates('unwatched', 'd', { _id: 'd', owner: 'a' })]).toEqual([]);
  });

  it('stops routing a document to an observer that let go of it, and keeps the other holders', () => {
    const index = indexWith([['owner a', 'd'], ['owner b', 'd']]);
    // Relies on the first two entries of the list being the owner observers; reordering the list
    // breaks this test.
    const [ownerA, ownerB] = observers;
    index.leave(ownerA!, 'd');
    expect([...index.candidates('items', 'd', undefined)].map((entry) => entry.key).sort()).toEqual(['no equality', 'owner b']);
    index.leave(ownerB!, 'd');
    // Leaving a second time must do no harm, and must not disturb the observers that remain.
    index.leave(ownerB!, 'd');
    expect([...index.candidates('items', 'd', undefined)].map((entry) => entry.key)).toEqual(['no equality']);
  });

  it('routes an observer by its new values once it is placed again, and places no observer it never had', () => {
    const index = new ObserverIndex<Named>();
    let owner = 'a';
    // The entry reads the variable at each call, so changing it later stands for an observer whose
    // routing values move while it is indexed.
    const following: Named = { ...observer('following', {}), indexEntry: () => ({ field: 'owner', values: [owner] }) };
    const stranger = observer('stranger', { owner: 'b' });
    index.add(following);
    owner = 'b';
    index.reindex(following);
    // The stranger pins owner "b" too, so if reindexing placed an observer that was never added,
    // it would show up in the second result below.
    index.reindex(stranger);
    const routed = (value: string) => [...index.candidates('items', 'd', { _id: 'd', owner: value })].map((entry) => entry.key);
    expect([routed('a'), routed('b')]).toEqual([[], ['following']]);
  });

  it('forgets a deleted observer without an equality, and keeps watching while others remain', () => {
    const index = indexWith();
    const unindexed = observers.find((entry) => entry.key === 'no equality')!;
    index.delete(unindexed);
    index.delete(unindexed);
    // No pinned value matches n of 5, so the deleted observer was the only one this document could
    // have reached.
    expect([...index.candidates('items', 'd', { _id: 'd', n: 5 })]).toEqual([]);
    expect(index.watches('items')).toBe(true);
  });

  it('forgets an observer that is deleted, under every value of its list', () => {
    const index = indexWith();
    const byKey = (key: string) => observers.find((entry) => entry.key === key)!;
    index.delete(byKey('owner a'));
    expect([...index.candidates('items', 'd', { _id: 'd', owner: 'a' })].map((entry) => entry.key)).toEqual(['no equality']);
    index.delete(byKey('devices 1 2'));
    for (const device of ['d1', 'd2']) {
      // Both lists contain d2, so deleting one observer must leave the other under that value,
      // while d1 keeps none.
      expect([...index.candidates('items', 'd', { _id: 'd', device })].map((entry) => entry.key).sort()).toEqual(device === 'd2' ? ['devices 2 3', 'no equality'] : ['no equality']);
    }
    index.delete(byKey('other collection'));
    expect(index.watches('elsewhere')).toBe(false);
  });

  it('routes the removal of a document to an observer placed by its id, which holds no entry of it', () => {
    const index = new ObserverIndex<Named>();
    const byId = observer('by id', { _id: { $in: ['d', 'e'] } });
    index.add(byId);
    index.enter(byId, 'd');
    const removed = (id: string) => [...index.candidates('items', id, undefined)].map((entry) => entry.key);
    // "e" was never entered, yet its removal is routed: for an observer placed by _id, the
    // document id is itself the value to look up. "f" is in no list and reaches nothing.
    expect([removed('d'), removed('e'), removed('f')]).toEqual([['by id'], ['by id'], []]);
    index.leave(byId, 'd');
    index.delete(byId);
    expect([removed('d'), index.watches('items')]).toEqual([[], false]);
  });

  it('routes a value that several observers share to those still there as they are deleted and added again', () => {
    const index = new ObserverIndex<Named>();
    const sharing = ['first', 'second', 'third'].map((key) => observer(key, { owner: 'shared' }));
    for (const entry of sharing) index.add(entry);
    const routed = () => [...index.candidates('items', 'd', { _id: 'd', owner: 'shared' })].map((entry) => entry.key).sort();
    const seen = [routed()];
    // Takes out the middle one and then the first, so that the entry for the shared value shrinks
    // from three to two to one before it grows again.
    for (const entry of [sharing[1]!, sharing[0]!]) {
      index.delete(entry);
      seen.push(routed());
    }
    index.add(sharing[0]!);
    seen.push(routed());
    index.delete(sharing[2]!);
    index.delete(sharing[0]!);
    seen.push(routed());
    expect(seen).toEqual([['first', 'second', 'third'], ['first', 'third'], ['third'], ['first', 'third'], []]);
  });

  it('routes a value and a document that many observers share to each of those still there as they come and go', () => {
    const index = new ObserverIndex<Named>();
    const sharing = Array.from({ length: 12 }, (_, i) => observer(`o${i}`, { owner: 'shared' }));
    for (const entry of sharing) {
      index.add(entry);
      index.enter(entry, 'd');
    }
    const routed = (doc?: Doc) => [...index.candidates('items', 'd', doc)].map((entry) => entry.key).sort();
    const keys = (entries: Named[]) => entries.map((entry) => entry.key).sort();
    // Each observer is reachable here both by value and as a holder, but must come out once. The
    // second call passes no document, so it can find them as holders only.
    expect([routed({ _id: 'd', owner: 'shared' }), routed()]).toEqual([keys(sharing), keys(sharing)]);
    // Down past the point where a long list becomes a short one, then up again.
    const leaving = sharing.filter((_, i) => i % 4 !== 0);
    // Indexes 0, 4 and 8 stay, so nine of the twelve go. Deleting and leaving are separate steps:
    // one ends the routing by value, the other the routing by held document.
    for (const entry of leaving) {
      index.delete(entry);
      index.leave(entry, 'd');
    }
    const staying = sharing.filter((entry) => !leaving.includes(entry));
    expect([routed({ _id: 'd', owner: 'shared' }), routed()]).toEqual([keys(staying), keys(staying)]);
    // These are added back without entering the document again, so from here they are found by
    // value alone.
    for (const entry of leaving) index.add(entry);
    expect(routed({ _id: 'd', owner: 'shared' })).toEqual(keys(sharing));
    for (const entry of staying) index.leave(entry, 'd');
    // All twelve are still indexed under the owner, but none holds the document, so its removal
    // concerns nobody.
    expect(routed()).toEqual([]);
    for (const entry of sharing) index.delete(entry);
    expect([routed({ _id: 'd', owner: 'shared' }), index.watches('items')]).toEqual([[], false]);
  });

  // Shows the order of preference. One text beats a list of two, an empty list beats a list of
  // two, and both beat a flag. A list with a null in it cannot be used, so the flag is taken
  // instead. Operators such as $or and $nin, nested records, dates and a plain null give nothing
  // to route by.
  it.each([
    [{ deviceId: 'd1', isDeleted: false }, { field: 'deviceId', values: ['d1'] }],
    [{ isDeleted: false, parentCode: 1 }, { field: 'parentCode', values: [1] }],
    [{ $or: [{ a: 1 }], n: { $in: [1] }, isDeleted: false }, { field: 'n', values: [1] }],
    [{ deviceId: { $in: ['d1', 'd2'] }, isDeleted: false }, { field: 'deviceId', values: ['d1', 'd2'] }],
    [{ deviceId: { $in: ['d1', 'd2'] }, endUser: 'u1' }, { field: 'endUser', values: ['u1'] }],
    [{ deviceId: { $in: ['d1', 2] }, isDeleted: false }, { field: 'deviceId', values: ['d1', 2] }],
    [{ deviceId: { $in: ['d1', 'd2'] }, n: { $in: [] } }, { field: 'n', values: [] }],
    [{ deviceId: { $in: ['d1', null] }, isDeleted: false }, { field: 'isDeleted', values: [false] }],
    [{ deviceId: { $in: 'd1' } }, null],
    [{ deviceId: { $nin: ['d1'] } }, null],
    [{ address: { city: 'x' } }, null],
    [{ n: null, when: new Date(0) }, null],
  ])('narrows %j by %j', (selector, expected) => {
    // A null result means no field narrows the selector, which leaves the observer a candidate for
    // each document of its collection.
    expect(routingField(selector)).toEqual(expected);
  });
});
