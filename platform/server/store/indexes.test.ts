/*
 * Checks that the SQL built for common selectors is really answered through the declared indexes.
 * It opens and fills one table, builds each query with the same `where` and `selectRows` helpers,
 * asks the database to explain it, and looks for the index name in the plan. The tests only read,
 * so they can share the table filled in `beforeAll`.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Selector, SortSpec } from '../../query/index.js';
import { describeEngines, useFixture } from './engines.fixture.js';
import type { Migration } from './index.js';
import { planMigrations } from './migrations.js';
import { postgresDialect } from './postgres/dialect.js';
import { sqliteDialect } from './sqlite/dialect.js';
import { selectRows, where } from './sql/statements.js';

const migrations: Migration[] = [
  { version: 1, description: 'indexed', collections: [{ name: 'locks', indexes: ['deviceId', 'createdAt', 'isDeleted', 'account.uid', ['phone', 'template']], unique: ['sn'] }] },
];

/**
 * The last column matches the index name in the plan. Dots of a path appear there as underscores,
 * and the _id pattern has one alternative for each engine's own primary key index.
 */
const cases: Array<[string, Selector, SortSpec | undefined, RegExp]> = [
  ['text equality', { deviceId: 'd1' }, undefined, /locks_deviceId_[0-9a-f]{10}/],
  ['boolean equality', { isDeleted: false }, undefined, /locks_isDeleted_/],
  ['dotted path', { 'account.uid': 'u1' }, undefined, /locks_account_uid_/],
  ['both columns of a compound index', { phone: '13800000000', template: 'register' }, undefined, /locks_phone_template_/],
  ['date range', { createdAt: { $gte: new Date('2024-01-01') } }, undefined, /locks_createdAt_/],
  ['$in', { deviceId: { $in: ['d1', 'd2'] } }, undefined, /locks_deviceId_/],
  ['an indexed field with an array condition beside it', { deviceId: 'd1', 'password.code': '1' }, undefined, /locks_deviceId_/],
  ['a range on one field, newest first', { createdAt: { $lt: new Date('2024-01-01') } }, { createdAt: -1 }, /locks_createdAt_/],
  ['a unique key', { sn: 'SN1' }, undefined, /locks_sn_/],
  ['_id', { _id: 'x' }, undefined, /locks_pkey|sqlite_autoindex_locks_1/],
];

describeEngines('index use', (engineCase) => {
  const fixture = useFixture(engineCase, 'all');
  const dialect = engineCase.engine === 'sqlite' ? sqliteDialect : postgresDialect;
  // Planned from the same migrations the store is opened with, so the query refers to indexed
  // values just as the indexes do; an expression index serves only a query that spells the same
  // expression.
  const table = planMigrations(dialect, migrations).tables.get('locks')!;

  beforeAll(async () => {
    await fixture.current.open(migrations);
    await fixture.current.fill('locks', 200);
    // Without this the planner would rightly scan a table this small.
    if (engineCase.engine === 'postgres') await fixture.current.sql('SET enable_seqscan = off');
  });

  it.each(cases)('reads %s through its index', async (_, selector, sort, index) => {
    const query = selectRows(dialect, table, where(dialect, table, selector), { sort, limit: 10 });
    const prefix = engineCase.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
    const plan = (await fixture.current.sql(prefix + query.text, query.values)).map((row) => String(row.detail ?? row['QUERY PLAN'])).join('\n');
    expect(plan).toMatch(index);
    // SQLite also prints SCAN when it walks an entire index, so naming the right index is not
    // enough: the plan must search it.
    expect(plan).not.toMatch(/SCAN locks|Seq Scan/);
  });
});
