/*
 * Exercises migrations against a real database: running each once and in order, starting from
 * several stores at once, undoing a failed start, rebuilding a table stored by _id, dropping a
 * redundant index, and refusing bad declarations. Most tests open a store, close it and open it
 * again with a longer list of migrations, then compare the documents, the indexes and the rows of
 * the `_migrations` table. Those rows and the index names are read through the fixture rather than
 * through the store.
 */
import { expect, it } from 'vitest';
import { describeEngines, useFixture } from './engines.fixture.js';
import type { Selector } from '../../query/index.js';
import { DuplicateIdError, UniqueViolationError, type Migration } from './index.js';
import { planMigrations } from './migrations.js';
import { selectRows, where } from './sql/statements.js';
import { sqliteDialect } from './sqlite/dialect.js';

const first: Migration = { version: 1, description: 'items', collections: [{ name: 'items', indexes: ['group'] }] };
/**
 * Declares `items` again with the 'group' index it already has, so running it after `first` must
 * accept an existing table and index and add only the compound one.
 */
const second: Migration = {
  version: 2,
  description: 'an index more on items, and logs',
  collections: [
    { name: 'items', indexes: ['group', ['owner.uid', 'createdAt']] },
    { name: 'logs', indexes: [] },
  ],
};

describeEngines('migrations', (engineCase) => {
  const fixture = useFixture(engineCase);

  // Converts each column, so that rows compare alike whatever types the engine's driver returns
  // for them.
  async function applied(): Promise<Array<{ version: number; description: string; at: string }>> {
    const rows = await fixture.current.sql('SELECT version, description, applied_at FROM "_migrations" ORDER BY version');
    return rows.map((row) => ({ version: Number(row.version), description: String(row.description), at: String(row.applied_at) }));
  }

  it('runs each migration once, in order, and on re-opening only the new ones', async () => {
    const store = await fixture.current.open([first]);
    await store.collection('items').insert({ _id: 'kept', group: 'g' });
    await store.close();
    const before = await applied();
    expect(before.map((row) => row.version)).toEqual([1]);

    // Given out of order: the store sorts them.
    const reopened = await fixture.current.open([second, first]);
    const after = await applied();
    expect(after.map(({ version, description }) => ({ version, description }))).toEqual([
      { version: 1, description: 'items' },
      { version: 2, description: 'an index more on items, and logs' },
    ]);
    // An unchanged time shows that the second start neither ran version 1 again nor rewrote its
    // row.
    expect(after[0]!.at).toBe(before[0]!.at);
    expect(await reopened.collection('items').findOne('kept')).toEqual({ _id: 'kept', group: 'g' });
    expect(await reopened.collection('logs').count()).toBe(0);
    // One index on 'group' and one compound index; the primary key is not in this count.
    expect((await fixture.current.indexes('items')).length).toBe(2);
  });

  it('is safe when several processes start at once', async () => {
    const stores = await Promise.all([1, 2, 3, 4].map(() => fixture.current.open([first, second])));
    // Four starts race over the same two migrations, yet each version may be recorded only once
    // and none of the opens may fail.
    expect((await applied()).map((row) => row.version)).toEqual([1, 2]);
    await stores[0]!.collection('logs').insert({ _id: 'one' });
    expect(await stores[3]!.collection('logs').count()).toBe(1);
  });

  it('applies the migrations a start runs all together or not at all', async () => {
    // A view where a migration wants a table with an index: its statements fail in the database.
    await fixture.current.sql('CREATE VIEW "taken" AS SELECT 1 AS one');
    const failing: Migration = { version: 2, description: 'a table whose name is taken', collections: [{ name: 'taken', indexes: ['x'] }] };
    await expect(fixture.current.open([first, failing])).rejects.toThrow();
    // The first migration is undone with the one that failed.
    await expect(fixture.current.sql('SELECT * FROM "items"')).rejects.toThrow();
    // Opening again without the failing migration must work, which shows that the failed start
    // left nothing in the way of the next one.
    await fixture.current.open([first]);
    expect((await applied()).map((row) => row.version)).toEqual([1]);
  });

  it('rebuilds a table declared stored by _id, keeping its documents, its indexes and the refusal of a second id', async () => {
    const outcomes: Migration = { version: 1, description: 'outcomes', collections: [{ name: 'outcomes', indexes: ['expiresAt'] }] };
    const byId: Migration = { version: 2, description: 'outcomes by id', collections: [{ name: 'outcomes', indexes: [], storedById: true }] };
    const store = await fixture.current.open([outcomes]);
    // The position in the list gives the time: 'c' expires at 0 ms, 'a' at 1000 and 'b' at 2000.
    // The removal up to 1000 below therefore takes exactly two documents and leaves 'b'.
    await Promise.all(['c', 'a', 'b'].map((_id, n) => store.collection('outcomes').insert({ _id, expiresAt: new Date(n * 1000) })));
    await store.close();

    const reopened = await fixture.current.open([outcomes, byId]);
    const table = reopened.collection('outcomes');
    expect(await table.findOne('b')).toEqual({ _id: 'b', expiresAt: new Date(2000) });
    expect(await table.remove({ expiresAt: { $lte: new Date(1000) } })).toBe(2);
    await table.insert({ _id: 'd', expiresAt: new Date(5000) });
    await expect(table.insert({ _id: 'd', expiresAt: new Date(0) })).rejects.toBeInstanceOf(DuplicateIdError);
    expect(await table.find({}, { sort: { expiresAt: 1 } })).toEqual([
      { _id: 'b', expiresAt: new Date(2000) },
      { _id: 'd', expiresAt: new Date(5000) },
    ]);
    // `byId` lists no indexes, but the one on expiresAt must survive: the plan remembers the
    // statements that made a table's indexes and runs them again after the rebuild.
    expect(await fixture.current.indexes('outcomes')).toHaveLength(1);
    // What follows reads SQLite's own schema table and its query plan wording, so it applies to
    // that engine alone.
    if (engineCase.engine !== 'sqlite') return;
    const [{ sql }] = (await fixture.current.sql(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'outcomes'`)) as [{ sql: string }];
    expect(sql).toMatch(/WITHOUT ROWID$/);
    // The sweep still walks the index of expiry times, the lookup the tree of ids.
    const info = planMigrations(sqliteDialect, [outcomes, byId]).tables.get('outcomes')!;
    const plan = async (selector: Selector): Promise<string> => {
      const statement = selectRows(sqliteDialect, info, where(sqliteDialect, info, selector), { limit: 100 });
      return (await fixture.current.sql(`EXPLAIN QUERY PLAN ${statement.text}`, statement.values)).map((row) => String(row.detail)).join('; ');
    };
    // With no separate rowid the table itself is the tree of ids, so the plan names the primary
    // key instead of an automatic index.
    expect(await plan({ _id: 'b' })).toMatch(/SEARCH outcomes USING PRIMARY KEY/);
    expect(await plan({ expiresAt: { $lte: new Date(0) } })).toMatch(/SEARCH outcomes USING INDEX outcomes_expiresAt_/);
  });

  it('drops a plain index that a unique one on the same paths serves, which still refuses a second value', async () => {
    const plain: Migration = { version: 1, description: 'users', collections: [{ name: 'users', indexes: ['username', 'group'] }] };
    const unique: Migration = { version: 2, description: 'one user a name', collections: [{ name: 'users', indexes: [], unique: ['username'] }] };
    const dropped: Migration = { version: 3, description: 'one index a name', collections: [{ name: 'users', indexes: [], dropIndexes: ['username'] }] };
    const store = await fixture.current.open([plain, unique]);
    await store.collection('users').insert({ _id: 'ann', username: 'ann', group: 'g' });
    // The plain indexes on username and group, plus the unique one on username: plain and unique
    // indexes on the same paths have different names and exist side by side until version 3.
    expect(await fixture.current.indexes('users')).toHaveLength(3);
    await store.close();

    const reopened = await fixture.current.open([plain, unique, dropped]);
    const users = reopened.collection('users');
    const names = await fixture.current.indexes('users');
    expect(names).toHaveLength(2);
    // Both username indexes would match this prefix, so a single match means one of them is gone;
    // the refused insert below shows that the unique one stayed.
    expect(names.filter((name) => name.startsWith('users_username_'))).toHaveLength(1);
    expect(await users.findOne({ username: 'ann' })).toEqual({ _id: 'ann', username: 'ann', group: 'g' });
    await expect(users.insert({ _id: 'other', username: 'ann' })).rejects.toBeInstanceOf(UniqueViolationError);
  });

  it('refuses a collection that no migration declared', async () => {
    const store = await fixture.current.open([first]);
    // The error is thrown by `collection` itself and not through a promise, hence the wrapping
    // function.
    expect(() => store.collection('logs')).toThrow('Collection "logs" is not declared by any migration');
  });

  // These fail while the plan is made. Versions are compared with their neighbour after sorting,
  // so a repeated one is caught wherever it stands in the list. In the last case the unique index
  // covers owner and group together; it keeps no two owners apart by itself, so it cannot stand in
  // for the plain index on owner.
  it.each<[string, Migration[], RegExp]>([
    ['a version used twice', [first, { ...second, version: 1 }], /used twice/],
    ['a version that is not a positive whole number', [{ ...first, version: 1.5 }], /positive whole number/],
    ['an index on a bad path', [{ version: 1, description: 'bad', collections: [{ name: 'items', indexes: ['a..b'] }] }], /Invalid document path/],
    ['an index on _id', [{ version: 1, description: 'bad', collections: [{ name: 'items', indexes: ['_id'] }] }], /primary key/],
    [
      'dropping an index that no unique index on the same paths serves',
      [
        { version: 1, description: 'items', collections: [{ name: 'items', indexes: ['owner'], unique: [['owner', 'group']] }] },
        { version: 2, description: 'bad', collections: [{ name: 'items', indexes: [], dropIndexes: ['owner'] }] },
      ],
      /can be dropped only where a unique index on the same paths serves it/,
    ],
  ])('refuses %s before it touches the database', async (_, migrations, message) => {
    await expect(fixture.current.open(migrations)).rejects.toThrow(message);
    // Selecting from `_migrations` fails because the table was never created, so the refusal came
    // before any setup of the database.
    await expect(fixture.current.sql('SELECT * FROM "_migrations"')).rejects.toThrow();
  });
});
