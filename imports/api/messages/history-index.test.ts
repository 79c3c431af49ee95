import { beforeAll, expect, it } from 'vitest';
import type { Selector, SortSpec } from '../../../platform/query/index.js';
import { describeEngines, useFixture } from '../../../platform/server/store/engines.fixture.js';
import { planMigrations } from '../../../platform/server/store/migrations.js';
import { postgresDialect } from '../../../platform/server/store/postgres/dialect.js';
import { fillValueColumns, sqliteDialect } from '../../../platform/server/store/sqlite/dialect.js';
import { selectRows, where } from '../../../platform/server/store/sql/statements.js';
import { appMigrations } from '../../../server/migrations.js';
import { Messages } from './index.js';

/** Five locks' records, every third one a warning, one a second, some of them at one moment. */
const HISTORY_SIZE = 20_000;
const sqliteHistory = `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ?)
  INSERT INTO messages ("_id", doc) SELECT printf('%07d', i), json_object(
    'deviceId', 'd' || (i % 5), 'isWarning', json(CASE WHEN i % 3 = 0 THEN 'true' ELSE 'false' END), 'isDeleted', json('false'),
    'user', '用户', 'message', '开锁', 'createdAt', json_object('$date', 1700000000000 + (i / 2) * 1000)) FROM s`;
const postgresHistory = `INSERT INTO messages ("_id", doc) SELECT lpad(i::text, 7, '0'), jsonb_build_object(
    'deviceId', 'd' || (i % 5), 'isWarning', i % 3 = 0, 'isDeleted', false,
    'user', '用户', 'message', '开锁', 'createdAt', jsonb_build_object('$date', 1700000000000 + (i / 2) * 1000))
  FROM generate_series(1, $1::int) AS i`;

const newestFirst: SortSpec = { createdAt: -1, _id: -1 };
const before = new Date('2026-01-01T00:00:00Z');

// The queries a lock's history makes: its records or its warnings, newest first, a page at a time.
const cases: Array<[string, Selector]> = [
  ['records', { deviceId: 'd1', isDeleted: false }],
  ['warnings', { deviceId: 'd1', isWarning: true, isDeleted: false }],
  ['records older than a page', { deviceId: 'd1', isDeleted: false, createdAt: { $lt: before } }],
  ['warnings older than a page', { deviceId: 'd1', isWarning: true, isDeleted: false, createdAt: { $lt: before } }],
];

describeEngines('history queries', (engineCase) => {
  const fixture = useFixture(engineCase, 'all');
  const dialect = engineCase.engine === 'sqlite' ? sqliteDialect : postgresDialect;
  const table = planMigrations(dialect, appMigrations).tables.get(Messages.name)!;

  beforeAll(async () => {
    await fixture.current.open(appMigrations);
    await fixture.current.sql(engineCase.engine === 'sqlite' ? sqliteHistory : postgresHistory, [HISTORY_SIZE]);
    // Rows written beside the store get the columns of their indexed values, as the store's writes give them.
    if (table.columns) await fixture.current.sql(fillValueColumns(Messages.name, table.columns.values()));
    if (engineCase.engine === 'postgres') await fixture.current.sql('ANALYZE messages');
  });

  it.each(cases)('reads a lock\'s %s newest first through one index, without sorting the lock\'s whole history', async (_, selector) => {
    const query = selectRows(dialect, table, where(dialect, table, selector), { sort: newestFirst, limit: 20 });
    const prefix = engineCase.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
    const plan = (await fixture.current.sql(prefix + query.text, query.values)).map((row) => String(row.detail ?? row['QUERY PLAN'])).join('\n');
    expect(plan).toMatch(/messages_deviceId_/);
    expect(plan).not.toMatch(/SCAN messages|Seq Scan|Bitmap/);
    // The order comes from the index; only the records of one moment are put in order by _id.
    expect(plan).not.toMatch(/USE TEMP B-TREE FOR ORDER BY|(^|->)\s*Sort\s+\(cost/m);
  });
});
