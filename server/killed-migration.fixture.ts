/**
 * A start that is killed while it migrates: it runs the server's migrations over the database in
 * DATA_DIR, and in the same transaction, after all of them, a statement that prints "halfway" and
 * then waits for the test to kill the process while the transaction is still open. A test that
 * died first never kills it, so the wait ends by itself after a minute.
 */
import { writeSync } from 'node:fs';
import { accountsMigrations } from '../platform/server/index.js';
import { planMigrations } from '../platform/server/store/migrations.js';
import { openDatabase } from '../platform/server/store/sqlite/database.js';
import { sqliteDialect } from '../platform/server/store/sqlite/dialect.js';
import { createSqliteEngine } from '../platform/server/store/sqlite/engine.js';
import { appMigrations } from './migrations.js';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR is required');
const db = openDatabase(dataDir);
db.function('halfway', () => {
  writeSync(1, 'halfway\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  process.exit(1);
});
const { steps } = planMigrations(sqliteDialect, [...accountsMigrations, ...appMigrations]);
await createSqliteEngine(db).migrate([...steps, { version: Number.MAX_SAFE_INTEGER, description: 'never done', statements: ['SELECT halfway()'] }]);
