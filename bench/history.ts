/**
 * A lock's history pages at a million records for that lock, on SQLite and (with
 * TEST_DATABASE_URL or DATABASE_URL) PostgreSQL, against the peer of a lookup by `_id` in the
 * same store. Prints the figures; nothing here passes or fails on speed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { historySelector, HISTORY_PAGE_SIZE, Messages } from '../imports/api/messages/index.js';
import { openStore } from '../platform/server/store/index.js';
import { fillValueColumnsOf } from '../platform/server/store/sqlite/dialect.js';
import type { Store } from '../platform/server/store/types.js';
import { appMigrations } from '../server/migrations.js';
import { measure, type RunStats } from './stats.js';

const RECORDS = 1_000_000;
const OTHER_LOCKS_RECORDS = 100_000;
const CALLS = 300;
const MAX_SECONDS = 20;
/**
 * Milliseconds; record `i` is created `i` seconds later, so record 3 has 1_700_000_003_000 and a
 * higher id is a newer record.
 */
const FIRST_MOMENT = 1_700_000_000_000;

/** The lock's records one a second, every third a warning; the other locks' records in between. */
function rows(count: number, deviceId: string, offset: number): string {
  // `offset` moves the id but not the warning test, which sees the count from 1. For `lock-2` the
  // ids run from 1,000,001 to 1,100,000, and its third record, 1,000,003, is a warning.
  return `SELECT ${offset} + i AS i, '${deviceId}' AS device, i % 3 = 0 AS warning FROM s WHERE i <= ${count}`;
}

async function fillSqlite(dataDir: string): Promise<void> {
  // Opens the store's file directly, so a store must have been opened on this directory before:
  // the INSERT needs its `messages` table.
  const db = new Database(join(dataDir, 'app.sqlite'));
  const total = RECORDS + OTHER_LOCKS_RECORDS;
  // The eight-digit padding makes ids sort as text in the order of their numbers. SQLite has no
  // boolean type, so `json('true')` is what puts a real JSON true into the document rather than 1.
  db.exec(`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${total}),
    r AS (${rows(RECORDS, 'lock-1', 0)} UNION ALL ${rows(OTHER_LOCKS_RECORDS, 'lock-2', RECORDS)})
    INSERT INTO messages ("_id", doc) SELECT printf('%08d', i), json_object('deviceId', device, 'isWarning', json(CASE WHEN warning THEN 'true' ELSE 'false' END),
      'isDeleted', json('false'), 'user', '张三', 'message', '开锁', 'createdAt', json_object('$date', ${FIRST_MOMENT} + i * 1000)) FROM r`);
  // The indexes cover columns that keep the indexed values, which a row written beside the store lacks until they are filled.
  const fill = fillValueColumnsOf('messages', db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('messages') as string[]);
  if (fill) db.exec(fill);
  // Gathers the statistics by which the planner chooses among indexes, now that the rows are in.
  db.exec('ANALYZE');
  db.close();
}

async function fillPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Gives the same ids, times and warnings as the SQLite rows. `(offset + i) * 1000` is computed
  // in 32-bit integers: it reaches 1,100,000,000 here, and would overflow past 2,147,483 records
  // in all.
  for (const [deviceId, count, offset] of [['lock-1', RECORDS, 0], ['lock-2', OTHER_LOCKS_RECORDS, RECORDS]] as const) {
    await client.query(`INSERT INTO messages ("_id", doc) SELECT lpad((${offset} + i)::text, 8, '0'), jsonb_build_object('deviceId', '${deviceId}',
      'isWarning', i % 3 = 0, 'isDeleted', false, 'user', '张三', 'message', '开锁', 'createdAt', jsonb_build_object('$date', ${FIRST_MOMENT} + (${offset} + i) * 1000))
      FROM generate_series(1, ${count}) AS i`);
  }
  await client.query('ANALYZE messages');
  await client.end();
}

const format = (value: number, digits: number): string => value.toFixed(digits).padStart(9);

async function report(engine: string, store: Store): Promise<void> {
  const messages = store.collection(Messages.name);
  const newestFirst = { createdAt: -1 as const, _id: -1 as const };
  // The creation time of record 500,000, the one the peer looks up. `$lt` leaves that record out,
  // so the page starts at 499,999.
  const middle = new Date(FIRST_MOMENT + (RECORDS / 2) * 1000);
  // The peer has to stay first, since the first entry's median is what the others are divided by.
  const queries: Array<[string, () => Promise<unknown>]> = [
    ['peer: one record by _id', () => messages.findOne('00500000')],
    ['newest records', () => messages.find(historySelector('lock-1', 'history'), { sort: newestFirst, limit: HISTORY_PAGE_SIZE })],
    ['newest warnings', () => messages.find(historySelector('lock-1', 'warning'), { sort: newestFirst, limit: HISTORY_PAGE_SIZE })],
    ['records older than the middle', () => messages.find({ ...historySelector('lock-1', 'history'), createdAt: { $lt: middle } }, { sort: newestFirst, limit: HISTORY_PAGE_SIZE })],
    ['1000 newest (the publication\'s cap)', () => messages.find(historySelector('lock-1', 'history'), { sort: { createdAt: -1 }, limit: 1000 })],
  ];
  let peer: RunStats | undefined;
  for (const [label, query] of queries) {
    const run = async (): Promise<void> => void (await query());
    // A short run whose figures are dropped, so that first-call costs weigh less on the measured
    // one.
    await measure([run], 20, MAX_SECONDS);
    const stats = await measure([run], CALLS, MAX_SECONDS);
    // Set on the first pass only, which therefore prints a ratio of 1.0; a later query with twice
    // the peer's median prints 2.0.
    peer ??= stats;
    process.stdout.write(`${engine.padEnd(9)}${label.padEnd(38)}${format(stats.p50Ms, 3)}${format(stats.p99Ms, 3)}${format(stats.p50Ms / peer.p50Ms, 1)}\n`);
  }
}

async function main(): Promise<void> {
  process.stdout.write(`a lock with ${RECORDS} records (and ${OTHER_LOCKS_RECORDS} of another lock), pages of ${HISTORY_PAGE_SIZE}\n\n`);
  process.stdout.write(`engine   query                                    p50 ms   p99 ms  p50/peer\n`);
  const dataDir = mkdtempSync(join(tmpdir(), 'history-bench-'));
  try {
    // The tables and indexes first, as a server would make them; then the records straight in SQL.
    await (await openStore({ engine: 'sqlite', dataDir, migrations: appMigrations })).close();
    await fillSqlite(dataDir);
    // Opened anew after the fill, so the measured reads go through the store and not the filling
    // connection.
    const store = await openStore({ engine: 'sqlite', dataDir, migrations: appMigrations });
    await report('sqlite', store);
    await store.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const databaseUrl = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
  if (!databaseUrl) {
    process.stdout.write('\n(no TEST_DATABASE_URL or DATABASE_URL: PostgreSQL not measured)\n');
    return;
  }
  // Stays connected to the given database, because PostgreSQL can't drop the database a session is
  // itself using.
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  // The process id keeps runs at the same time on one server from sharing a database.
  const name = `history_bench_${process.pid}`;
  await admin.query(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(databaseUrl);
    url.pathname = `/${name}`;
    // Opening the store runs the migrations, which must come before the fill inserts into
    // `messages`.
    const store = await openStore({ engine: 'postgres', databaseUrl: url.toString(), migrations: appMigrations });
    await fillPostgres(url.toString());
    await report('postgres', store);
    // PostgreSQL refuses to drop a database that others are still connected to, so the store is
    // closed before the `DROP` below.
    await store.close();
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.end();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
