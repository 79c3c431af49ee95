import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import { randomId } from '../../protocol/index.js';
import { openStore, type Migration, type Store } from './index.js';
import { fillValueColumnsOf } from './sqlite/dialect.js';

/** One empty database for one test, on one engine. */
export interface EngineFixture {
  /** Opens a store on the fixture's database; stores opened twice share the data, like two processes. */
  open(migrations: readonly Migration[]): Promise<Store>;
  /**
   * Runs SQL on the same database beside the store, to look at what it wrote. Parameters are
   * spelled as the engine's dialect spells them (`?` or `$1`).
   */
  sql(text: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Adds `count` documents `{ n }` with ids "0000001"... straight in SQL, for tests that need many. */
  fill(collection: string, count: number): Promise<void>;
  /** Names of the indexes on a collection's table. */
  indexes(collection: string): Promise<string[]>;
  dispose(): Promise<void>;
}

export interface EngineCase {
  engine: 'sqlite' | 'postgres';
  title: string;
  available: boolean;
  create(): Promise<EngineFixture>;
}

const databaseUrl = process.env.TEST_DATABASE_URL;

function tracking(open: (migrations: readonly Migration[]) => Promise<Store>) {
  const stores = new Set<Store>();
  return {
    async open(migrations: readonly Migration[]): Promise<Store> {
      const store = await open(migrations);
      stores.add(store);
      return {
        ...store,
        close: async () => {
          stores.delete(store);
          await store.close();
        },
      };
    },
    async closeAll(): Promise<void> {
      await Promise.all([...stores].map((store) => store.close()));
      stores.clear();
    },
  };
}

async function sqliteFixture(): Promise<EngineFixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'store-test-'));
  const stores = tracking((migrations) => openStore({ engine: 'sqlite', dataDir, migrations }));
  let raw: Database.Database | undefined;
  async function sql(text: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
    raw ??= new Database(join(dataDir, 'app.sqlite'));
    const statement = raw.prepare(text);
    if (statement.reader) return statement.all(values) as Record<string, unknown>[];
    statement.run(values);
    return [];
  }
  return {
    open: stores.open,
    sql,
    async fill(collection, count) {
      await sql(
        `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ?)
         INSERT INTO "${collection}" ("_id", doc) SELECT printf('%07d', i), json_object('n', i) FROM s`,
        [count],
      );
      // Rows written beside the store get the values of their indexed paths as the store's writes give them.
      const fill = fillValueColumnsOf(collection, (await sql('SELECT name FROM pragma_table_info(?)', [collection])).map(({ name }) => String(name)));
      if (fill) await sql(fill);
    },
    async indexes(collection) {
      const rows = await sql(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`, [collection]);
      return rows.map((row) => String(row.name));
    },
    async dispose() {
      await stores.closeAll();
      raw?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Each test gets its own schema, so test files can share the database and run side by side. */
async function postgresFixture(): Promise<EngineFixture> {
  const url = databaseUrl!;
  const schema = `test_${randomId(10).toLowerCase()}`;
  const admin = new pg.Pool({ connectionString: url, max: 1 });
  await admin.query(`CREATE SCHEMA "${schema}"`);
  const schemaUrl = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  // One connection, so that a SET holds for the statements after it.
  const raw = new pg.Pool({ connectionString: schemaUrl, max: 1 });
  async function sql(text: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
    return (await raw.query(text, values)).rows as Record<string, unknown>[];
  }
  const stores = tracking((migrations) => openStore({ engine: 'postgres', databaseUrl: schemaUrl, migrations }));
  return {
    open: stores.open,
    sql,
    async fill(collection, count) {
      await sql(
        `INSERT INTO "${collection}" ("_id", doc) SELECT lpad(i::text, 7, '0'), jsonb_build_object('n', i) FROM generate_series(1, $1::int) AS i`,
        [count],
      );
    },
    async indexes(collection) {
      const rows = await sql(`SELECT indexname FROM pg_indexes WHERE schemaname = $1 AND tablename = $2 AND indexname NOT LIKE '%_pkey'`, [schema, collection]);
      return rows.map((row) => String(row.indexname));
    },
    async dispose() {
      await stores.closeAll();
      await raw.end();
      await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
      await admin.end();
    },
  };
}

export const engineCases: readonly EngineCase[] = [
  { engine: 'sqlite', title: 'sqlite', available: true, create: sqliteFixture },
  {
    engine: 'postgres',
    title: databaseUrl ? 'postgres' : 'postgres (skipped: set TEST_DATABASE_URL, e.g. eval "$(bash scripts/test-postgres.sh)")',
    available: Boolean(databaseUrl),
    create: postgresFixture,
  },
];

/** The same suite on every engine; one without its database is listed as skipped, with the reason. */
export function describeEngines(title: string, body: (engineCase: EngineCase) => void): void {
  for (const engineCase of engineCases) {
    describe.skipIf(!engineCase.available)(`${title} on ${engineCase.title}`, () => body(engineCase));
  }
}

/**
 * A fresh fixture for every test of the enclosing describe (or one for all of them, for tests
 * that only read), disposed after it.
 */
export function useFixture(engineCase: EngineCase, scope: 'each' | 'all' = 'each'): { readonly current: EngineFixture } {
  const holder: { current?: EngineFixture } = {};
  const [before, after] = scope === 'each' ? [beforeEach, afterEach] : [beforeAll, afterAll];
  before(async () => {
    if (!engineCase.available) return;
    holder.current = await engineCase.create();
  });
  after(async () => {
    await holder.current?.dispose();
    holder.current = undefined;
  });
  return {
    get current(): EngineFixture {
      if (!holder.current) throw new Error('The fixture exists only while a test runs');
      return holder.current;
    },
  };
}
