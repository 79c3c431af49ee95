import type { MigrationStep } from './engine.js';
import { checkCollectionName, parsePath, quoteName } from './names.js';
import type { Dialect } from './sql/dialect.js';
import { createIndex, createTable, type TableInfo } from './sql/statements.js';
import type { Migration } from './types.js';

export interface MigrationPlan {
  steps: MigrationStep[];
  /** Every collection some migration declares, with the paths its indexes cover. */
  tables: Map<string, TableInfo>;
}

export function planMigrations(dialect: Dialect, migrations: readonly Migration[]): MigrationPlan {
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  const tables = new Map<string, TableInfo>();
  /** The statements that make each table's indexes, to make them again after a rebuild. */
  const indexesOf = new Map<string, string[]>();
  /** Tables some migration so far declared stored by `_id`. */
  const storedById = new Set<string>();
  const steps = ordered.map((migration, index): MigrationStep => {
    if (!Number.isSafeInteger(migration.version) || migration.version < 1) {
      throw new Error(`Migration version ${migration.version} must be a positive whole number`);
    }
    if (ordered[index - 1]?.version === migration.version) throw new Error(`Migration version ${migration.version} is used twice`);
    const statements: string[] = [];
    for (const spec of migration.collections ?? []) {
      const name = checkCollectionName(spec.name);
      const scalarPaths = new Set(tables.get(name)?.scalarPaths);
      const unique = new Map(tables.get(name)?.unique);
      statements.push(createTable(dialect, name));
      const made = indexesOf.get(name) ?? [];
      indexesOf.set(name, made);
      if (spec.storedById && !storedById.has(name)) {
        storedById.add(name);
        const rebuild = dialect.rebuildStoredById?.(name);
        if (rebuild) statements.push(...rebuild, ...made);
      }
      const declared = [...spec.indexes.map((entry) => ({ entry, unique: false })), ...(spec.unique ?? []).map((entry) => ({ entry, unique: true }))];
      for (const { entry, unique: isUnique } of declared) {
        const paths = typeof entry === 'string' ? [entry] : [...entry];
        if (paths.length === 0) throw new Error(`An index of "${name}" lists no paths`);
        for (const path of paths) {
          parsePath(path);
          if (path === '_id') throw new Error(`"${name}" needs no index on _id: it is the primary key`);
          scalarPaths.add(path);
        }
        const index = createIndex(dialect, name, paths, isUnique);
        if (isUnique) unique.set(index.name, paths);
        made.push(index.sql, ...index.statistics);
        statements.push(index.sql, ...index.statistics);
      }
      for (const entry of spec.dropIndexes ?? []) {
        const paths = typeof entry === 'string' ? [entry] : [...entry];
        const dropped = createIndex(dialect, name, paths);
        if (!unique.has(createIndex(dialect, name, paths, true).name)) {
          throw new Error(`The index of "${name}" on ${paths.join(', ')} can be dropped only where a unique index on the same paths serves it`);
        }
        const kept = made.indexOf(dropped.sql);
        if (kept >= 0) made.splice(kept, 1);
        statements.push(`DROP INDEX IF EXISTS ${quoteName(dropped.name)}`);
      }
      tables.set(name, { name, scalarPaths, unique, unwatched: spec.unwatched === true || tables.get(name)?.unwatched === true });
    }
    return { version: migration.version, description: migration.description, statements };
  });
  return { steps, tables };
}
