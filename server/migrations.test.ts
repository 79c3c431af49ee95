/*
 * Builds a database whose indexes run over expressions on the documents, kills one migrating start
 * inside its transaction, then lets a normal start finish the move. Between those stages the test
 * reads the SQLite file through separate read-only connections, so index definitions and value
 * columns are checked apart from the store's own queries. The documents written at the beginning
 * serve as the expected result to the end, and a last reopening adds one more index.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { matches, valueAt, type Doc } from '../platform/query/index.js';
import { accountsMigrations } from '../platform/server/index.js';
import { createCollection } from '../platform/server/store/collection.js';
import { openStore, UniqueViolationError, type Migration } from '../platform/server/store/index.js';
import { planMigrations } from '../platform/server/store/migrations.js';
import { parsePath } from '../platform/server/store/names.js';
import { openDatabase } from '../platform/server/store/sqlite/database.js';
import { sqliteDialect } from '../platform/server/store/sqlite/dialect.js';
import { createSqliteEngine } from '../platform/server/store/sqlite/engine.js';
import { tempDataDir } from '../platform/server/test-support/server.js';
import { appMigrations } from './migrations.js';

const migrations = [...accountsMigrations, ...appMigrations];
const CHILD = fileURLToPath(new URL('./killed-migration.fixture.ts', import.meta.url));
const folders: string[] = [];

afterEach(() => {
  // Emptying the list while looping keeps a folder from being removed again after a later test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A value of another kind for each document, so that every kind meets every index: unique ones too, as no kind repeats. */
const valueFor = (n: number): unknown => [n, `text-${n}`, new Date(Date.UTC(2024, 0, n + 1)), n % 2 === 0, null, undefined][n % 6];

/**
 * Builds document n with the same value at each path, creating parent objects on the way: path
 * "a.b" with n = 1 gives { a: { b: "text-1" } }. For n = 5 the value is undefined and the paths
 * stay absent, which differs from the stored null of n = 4.
 */
function docWith(paths: readonly string[], n: number): Doc {
  const doc: Record<string, unknown> = { _id: `doc-${n}`, untouched: { n } };
  for (const path of paths) {
    const value = valueFor(n);
    if (value === undefined) continue;
    const segments = parsePath(path);
    let holder = doc;
    // An existing parent is reused, so two paths under one parent do not overwrite each other.
    for (const segment of segments.slice(0, -1)) holder = (holder[segment] ??= {}) as Record<string, unknown>;
    holder[segments.at(-1)!] = value;
  }
  return doc as Doc;
}

/**
 * A database as the store made it before indexed values had columns: the same migrations, but
 * each index over expressions on the documents, and six documents in every collection.
 */
async function databaseOfEarlierLayout(dataDir: string): Promise<Map<string, Doc[]>> {
  // Without valueColumns the planner has only expressions to index. The migrations flagged
  // indexValuesInColumns are left out too, so they are still pending when the full list is run
  // later.
  const { valueColumns: _overColumns, ...overDocuments } = sqliteDialect;
  const plan = planMigrations(overDocuments, migrations.filter((migration) => !migration.indexValuesInColumns));
  const engine = createSqliteEngine(openDatabase(dataDir));
  await engine.migrate(plan.steps);
  const written = new Map<string, Doc[]>();
  for (const [name, table] of plan.tables) {
    const docs = Array.from({ length: 6 }, (_, n) => docWith([...table.scalarPaths], n));
    await createCollection(engine, table).insertMany(docs);
    written.set(name, docs);
  }
  await engine.close();
  return written;
}

/**
 * Resolves only if the child died from SIGKILL. A child that fails early, or whose wait runs out
 * and exits with code 1, rejects instead, so the test cannot go on without a real interruption.
 */
function startKilledHalfway(dataDir: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('halfway')) child.kill('SIGKILL');
    });
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the migrating process ended without being killed (${signal})`))));
  });
}

function indexSql(dataDir: string): Array<{ tbl_name: string; sql: string }> {
  const raw = new Database(`${dataDir}/app.sqlite`, { readonly: true });
  try {
    // Indexes that SQLite makes itself for constraints have no SQL text and are left out; the
    // fixed order lets two readings be compared directly.
    return raw.prepare(`SELECT tbl_name, sql FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY tbl_name, name`).all() as Array<{ tbl_name: string; sql: string }>;
  } finally {
    raw.close();
  }
}

/** Rows of every table whose value columns differ from what their documents give. */
function disagreeing(dataDir: string, planned: readonly Migration[]): string[] {
  const raw = new Database(`${dataDir}/app.sqlite`, { readonly: true });
  try {
    return [...planMigrations(sqliteDialect, planned).tables.values()].flatMap(({ name, columns }) => {
      // IS NOT treats two NULLs as equal and NULL against a value as different; with != such a row
      // would compare to NULL and go unreported.
      const differs = [...(columns?.values() ?? [])].flatMap(({ path, rank, key }) => [`${rank} IS NOT ${sqliteDialect.rank(path)}`, `${key} IS NOT ${sqliteDialect.key(path)}`]);
      if (differs.length === 0) return [];
      return (raw.prepare(`SELECT "_id" FROM "${name}" WHERE ${differs.join(' OR ')}`).all() as Array<{ _id: string }>).map((row) => `${name}/${row._id}`);
    });
  } finally {
    raw.close();
  }
}

describe('a database made before indexed values had columns of their own', () => {
  it('is moved onto them by the next start, after a start killed half way through, with every document and index kept', async () => {
    const dataDir = tempDataDir();
    folders.push(dataDir);
    const written = await databaseOfEarlierLayout(dataDir);
    const before = indexSql(dataDir);
    // Guards the checks below against passing on a nearly empty list.
    expect(before.length).toBeGreaterThan(10);
    expect(before.every(({ sql }) => sql.includes('json_'))).toBe(true);

    await startKilledHalfway(dataDir);
    // The killed transaction must leave no trace: the index definitions are still those from
    // before it.
    expect(indexSql(dataDir)).toEqual(before);

    const store = await openStore({ engine: 'sqlite', dataDir, migrations });
    try {
      const after = indexSql(dataDir);
      // The SQL text changes with the move, so only the table names are compared, which still
      // shows that each table kept its number of indexes.
      expect(after.map(({ tbl_name }) => tbl_name)).toEqual(before.map(({ tbl_name }) => tbl_name));
      expect(after.filter(({ sql }) => sql.includes('json_'))).toEqual([]);
      expect(disagreeing(dataDir, migrations)).toEqual([]);
      const tables = planMigrations(sqliteDialect, migrations).tables;
      for (const [name, docs] of written) {
        const collection = store.collection(name);
        expect(await collection.find({}, { sort: { _id: 1 } }), name).toEqual(docs);
        for (const path of tables.get(name)!.scalarPaths) {
          // A path missing from a document is queried as null. The expected ids come from the
          // in-memory matcher, so SQL and matcher must agree for every kind of value.
          for (const selector of docs.map((doc) => ({ [path]: valueAt(doc, path) ?? null }))) {
            const expected = docs.filter((doc) => matches(doc, selector)).map(({ _id }) => _id);
            expect((await collection.find(selector, { sort: { _id: 1 } })).map(({ _id }) => _id), `${name} ${JSON.stringify(selector)}`).toEqual(expected);
          }
        }
      }
      // The username "text-1" already belongs to doc-1, so uniqueness must have survived the move.
      await expect(store.collection('users').insert({ _id: 'again', username: valueFor(1) })).rejects.toBeInstanceOf(UniqueViolationError);
      // Written while no index covers laterField; the reopening below has to pick this value up.
      await store.collection('adviceInfo').update('doc-3', { $set: { laterField: 'found' } });
    } finally {
      await store.close();
    }
    const raw = new Database(`${dataDir}/app.sqlite`, { readonly: true });
    expect(raw.prepare('SELECT version FROM "_migrations" WHERE version = 8').all()).toHaveLength(1);
    raw.close();

    // An index declared after the move gets its column, filled from the documents already there.
    const later: Migration[] = [...migrations, { version: 999, description: 'an index declared later', collections: [{ name: 'adviceInfo', indexes: ['laterField'] }] }];
    const reopened = await openStore({ engine: 'sqlite', dataDir, migrations: later });
    try {
      expect((await reopened.collection('adviceInfo').find({ laterField: 'found' })).map(({ _id }) => _id)).toEqual(['doc-3']);
      expect(disagreeing(dataDir, later)).toEqual([]);
    } finally {
      await reopened.close();
    }
  });
});
