import type Database from 'better-sqlite3';
import type { StoredRow } from '../codec.js';
import type { Engine, MigrationStep, RowWrites, WriteRequest } from '../engine.js';
import { DuplicateIdError, UniqueViolationError } from '../errors.js';
import { LocalFeed } from '../feed.js';
import { quoteName } from '../names.js';
import type { Sql } from '../sql/dialect.js';
import { sqliteDialect } from './dialect.js';

interface RawRow {
  _id: string;
  doc: string;
}

/** Placeholders are `@p1`, `@p2`...: named, so that their order in the text does not matter. */
function named(values: readonly unknown[]): Record<string, unknown> {
  return Object.fromEntries(values.map((value, index) => [`p${index + 1}`, value]));
}

/**
 * One connection, used synchronously: a write transaction runs start to end without yielding,
 * so nothing else in this process sees it half done, and BEGIN IMMEDIATE orders it against other
 * processes on the same file.
 */
export function createSqliteEngine(db: Database.Database): Engine {
  const changes = new LocalFeed();
  const statements = new Map<string, Database.Statement>();

  function prepare(text: string): Database.Statement {
    let statement = statements.get(text);
    if (!statement) {
      // Texts differ by selector shape, not by value; the bound only guards against odd callers.
      if (statements.size >= 1000) statements.clear();
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  }

  function all(sql: Sql): StoredRow[] {
    return (prepare(sql.text).all(named(sql.values)) as RawRow[]).map((row) => ({ _id: row._id, doc: JSON.parse(row.doc) }));
  }

  function apply({ collection, unique }: WriteRequest<unknown>, writes: RowWrites): void {
    const table = quoteName(collection);
    const guarded = (id: string, run: () => void): void => {
      try {
        run();
      } catch (error) {
        throw refusal(error, collection, id, unique);
      }
    };
    for (const row of writes.insert ?? []) guarded(row._id, () => prepare(`INSERT INTO ${table} ("_id", doc) VALUES (?, ?)`).run(row._id, row.json));
    for (const row of writes.update ?? []) guarded(row._id, () => prepare(`UPDATE ${table} SET doc = ? WHERE "_id" = ?`).run(row.json, row._id));
    for (const id of writes.remove ?? []) prepare(`DELETE FROM ${table} WHERE "_id" = ?`).run(id);
  }

  return {
    kind: 'sqlite',
    dialect: sqliteDialect,
    changes,

    async rows(sql) {
      return all(sql);
    },

    async count(sql) {
      return (prepare(sql.text).get(named(sql.values)) as { n: number }).n;
    },

    async write<T>(request: WriteRequest<T>): Promise<T> {
      const run = db.transaction(() => {
        const decision = request.decide(request.lock ? all(request.lock) : []);
        apply(request, decision.writes);
        return decision;
      });
      const { writes, result } = run.immediate();
      for (const id of [...(writes.insert ?? []).map((row) => row._id), ...(writes.update ?? []).map((row) => row._id), ...(writes.remove ?? [])]) {
        changes.emit({ collection: request.collection, id });
      }
      return result;
    },

    async migrate(steps: readonly MigrationStep[]) {
      db.exec('CREATE TABLE IF NOT EXISTS "_migrations" (version INTEGER PRIMARY KEY, description TEXT NOT NULL, applied_at TEXT NOT NULL)');
      const applied = db.prepare('SELECT 1 FROM "_migrations" WHERE version = ?');
      const record = db.prepare('INSERT INTO "_migrations" (version, description, applied_at) VALUES (?, ?, ?)');
      for (const step of steps) {
        // Checked again inside the transaction: another process may have run it meanwhile.
        db.transaction(() => {
          if (applied.get(step.version)) return;
          for (const statement of step.statements) db.exec(statement);
          record.run(step.version, step.description, new Date().toISOString());
        }).immediate();
      }
    },

    async close() {
      db.close();
    },
  };
}

/** The typed error for a constraint the write broke; SQLite names an expression index in its message. */
function refusal(error: unknown, collection: string, id: string, unique: ReadonlyMap<string, readonly string[]>): unknown {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return new DuplicateIdError(collection, id);
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') {
    const paths = unique.get(/index '([^']+)'/.exec(String(message))?.[1] ?? '');
    if (paths) return new UniqueViolationError(collection, paths);
  }
  return error;
}
