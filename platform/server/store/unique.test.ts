/*
 * Tests that a unique key holds through inserts, updates, upserts, racing stores and a migration
 * that adds it late. The tests open their stores through the engine fixture, and `refusal` turns a
 * rejected write into a value they can check. After a refusal they look at what remains: the
 * stored documents, the change feed or the recorded migration versions.
 */
import { expect, it } from 'vitest';
import type { Doc, Modifier, Selector } from '../../query/index.js';
import { describeEngines, useFixture } from './engines.fixture.js';
import { UniqueViolationError, type Change, type Migration, type Store } from './index.js';

/**
 * The nesting matters: `['username']` is a key of one path, while `[['phone', 'template']]` is one
 * key over two paths. Without the inner array, phone and template would each have to be unique
 * alone.
 */
const migrations: Migration[] = [
  {
    version: 1,
    description: 'keyed collections',
    collections: [
      { name: 'accounts', indexes: [], unique: ['username'] },
      { name: 'codes', indexes: [], unique: [['phone', 'template']] },
    ],
  },
];

const stamp = new Date('2024-05-05T05:05:05.005Z');

describeEngines('unique keys', (engineCase) => {
  const fixture = useFixture(engineCase);

  // Resolves with the error itself, or with 'accepted' when the write went through, so an
  // unexpected success fails the instance check. It also lets racing writes be gathered with
  // `Promise.all`, which would otherwise reject at the first refusal.
  async function refusal(write: Promise<unknown>): Promise<unknown> {
    return write.then(
      () => 'accepted',
      (error: unknown) => error,
    );
  }

  it.each<[string, string, Doc, Doc]>([
    ['a single path', 'accounts', { _id: 'a', username: '138' }, { _id: 'b', username: '138' }],
    ['a date value', 'accounts', { _id: 'a', username: stamp }, { _id: 'b', username: new Date(stamp.getTime()) }],
    ['both paths of a compound key', 'codes', { _id: 'a', phone: '138', template: 'register' }, { _id: 'b', phone: '138', template: 'register' }],
  ])('refuses a second document with the same value on %s and keeps the first', async (_, name, first, second) => {
    const store = await fixture.current.open(migrations);
    const collection = store.collection(name);
    await collection.insert(first);
    const error = await refusal(collection.insert(second));
    expect(error).toBeInstanceOf(UniqueViolationError);
    // The error lists the paths flat and in declared order, for a single path as for a compound
    // key.
    expect(error).toMatchObject({ collection: name, paths: name === 'codes' ? ['phone', 'template'] : ['username'] });
    expect(await collection.find({})).toEqual([first]);
  });

  // A path set to null counts like a missing one, so 'c' and 'd' do not clash. The text '1' and
  // the number 1 are two values, and a compound key clashes only when both of its paths agree.
  it.each<[string, string, Doc[]]>([
    ['documents without the path', 'accounts', [{ _id: 'a' }, { _id: 'b' }, { _id: 'c', username: null }, { _id: 'd', username: null }]],
    ['values that differ in kind only', 'accounts', [{ _id: 'a', username: '1' }, { _id: 'b', username: 1 }]],
    ['a compound key that differs in one path', 'codes', [{ _id: 'a', phone: '138', template: 'register' }, { _id: 'b', phone: '138', template: 'reset' }]],
  ])('lets %s live side by side', async (_, name, docs) => {
    const collection = (await fixture.current.open(migrations)).collection(name);
    for (const doc of docs) await collection.insert(doc);
    expect(await collection.count()).toBe(docs.length);
  });

  it.each<[string, Modifier, { upsert?: boolean; multi?: boolean }, Selector]>([
    ['an update onto a taken value', { $set: { username: 'taken' } }, {}, { _id: 'other' }],
    ['an upsert that inserts onto a taken value', { $set: { username: 'taken' } }, { upsert: true }, { _id: 'new' }],
    // The first document's row is written before the second one's breaks the key: undone with it.
    ['a multi update that gives two documents one value', { $set: { username: 'same' } }, { multi: true }, {}],
  ])('refuses %s, writing and announcing nothing', async (_, modifier, options, target) => {
    const store = await fixture.current.open(migrations);
    const accounts = store.collection('accounts');
    await accounts.insert({ _id: 'owner', username: 'taken' });
    await accounts.insert({ _id: 'other', username: 'free' });
    const seen: Change[] = [];
    // Subscribed after the two inserts, so that `seen` can hold only changes of the refused write.
    store.changes.subscribe((change) => seen.push(change));
    expect(await refusal(accounts.update(target, modifier, options))).toBeInstanceOf(UniqueViolationError);
    // On a feed that delivers asynchronously, an empty list could just mean that a change is still
    // on its way; `sync` rules that out where the feed has it.
    await store.changes.sync?.();
    expect(seen).toEqual([]);
    expect(await accounts.find({}, { sort: { _id: 1 } })).toEqual([
      { _id: 'other', username: 'free' },
      { _id: 'owner', username: 'taken' },
    ]);
    // The value is free again once its holder lets go of it.
    await accounts.update('owner', { $set: { username: 'renamed' } });
    expect(await accounts.update('other', { $set: { username: 'taken' } })).toBe(1);
  });

  it('lets exactly one of many processes racing for one value win', async () => {
    // Four stores over one database, opened together and then inserting together under different
    // ids, so the username is all they can clash on.
    const stores: Store[] = await Promise.all([1, 2, 3, 4].map(() => fixture.current.open(migrations)));
    const outcomes = await Promise.all(stores.map((store, index) => refusal(store.collection('accounts').insert({ _id: `racer${index}`, username: 'same' }))));
    expect(outcomes.filter((outcome) => outcome === 'accepted')).toHaveLength(1);
    // One accepted and three unique violations account for all four racers, so none failed for
    // another reason, such as a lock it could not get.
    expect(outcomes.filter((outcome) => outcome instanceof UniqueViolationError)).toHaveLength(3);
    expect(await stores[0]!.collection('accounts').count({ username: 'same' })).toBe(1);
  });

  it('added by a later migration, guards the existing rows, and fails that migration when they already clash', async () => {
    const plain: Migration = { version: 1, description: 'plain', collections: [{ name: 'accounts', indexes: ['username'] }] };
    const keyed: Migration = { version: 2, description: 'keyed', collections: [{ name: 'accounts', indexes: [], unique: ['username'] }] };
    const before = await fixture.current.open([plain]);
    await before.collection('accounts').insert({ _id: 'a', username: 'one' });
    await before.collection('accounts').insert({ _id: 'b', username: 'one' });
    await before.close();

    await expect(fixture.current.open([plain, keyed])).rejects.toThrow();
    // Version 2 must not be recorded when it fails, or a later start would skip it and leave the
    // key unguarded.
    const versions = await fixture.current.sql('SELECT version FROM "_migrations"');
    expect(versions.map((row) => Number(row.version))).toEqual([1]);

    // Opened without the keyed migration, since the store cannot open with it until 'b' gives up
    // the value it shares with 'a'.
    const fixed = await fixture.current.open([plain]);
    await fixed.collection('accounts').update('b', { $set: { username: 'two' } });
    await fixed.close();
    const after = await fixture.current.open([plain, keyed]);
    // No `_id` is given, so one is made, and the clash can only be with the username of 'b', a row
    // written before the key existed.
    expect(await refusal(after.collection('accounts').insert({ username: 'two' }))).toBeInstanceOf(UniqueViolationError);
  });
});
