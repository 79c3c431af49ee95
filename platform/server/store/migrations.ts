import type { MigrationStatement, MigrationStep } from './engine.js';
import { checkCollectionName, parsePath, quoteName } from './names.js';
import type { Dialect, ValueColumnLayout, ValueColumnsOf } from './sql/dialect.js';
import { createIndex, createTable, type TableInfo } from './sql/statements.js';
import type { CollectionSpec, Migration } from './types.js';

export interface MigrationPlan {
  steps: MigrationStep[];
  /** Every collection some migration declares, with the paths its indexes cover. */
  tables: Map<string, TableInfo>;
}

interface Declared {
  paths: string[];
  unique: boolean;
}

const pathsOf = (entry: string | readonly string[]): string[] => (typeof entry === 'string' ? [entry] : [...entry]);

function declaredIndexes(spec: CollectionSpec): Declared[] {
  return [...spec.indexes.map((entry) => ({ paths: pathsOf(entry), unique: false })), ...(spec.unique ?? []).map((entry) => ({ paths: pathsOf(entry), unique: true }))];
}

/**
 * On an engine that keeps indexed values in columns of their own, a table has the columns of
 * every path that any migration indexes on it, from the start: a table made by a later migration
 * is made with them, one made before gets them (filled from its documents) by the first migration
 * that declares it again, and `indexValuesInColumns` moves the indexes over `doc` that an earlier
 * start made onto them.
 */
export function planMigrations(dialect: Dialect, migrations: readonly Migration[]): MigrationPlan {
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  const layout = dialect.valueColumns;
  const everyIndex = layout ? indexesOfAll(ordered) : new Map<string, Declared[]>();
  const columnsOf = new Map<string, Map<string, ValueColumnsOf>>();
  for (const [name, declared] of everyIndex) {
    columnsOf.set(name, new Map(declared.flatMap(({ paths }) => paths).map((path) => [path, { path: parsePath(path), ...layout!.of(path) }])));
  }
  const columnList = (name: string): ValueColumnsOf[] => [...(columnsOf.get(name)?.values() ?? [])];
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
    const statements: MigrationStatement[] = [];
    if (migration.indexValuesInColumns && layout) statements.push(...movedOntoColumns(dialect, layout, everyIndex, columnsOf));
    for (const spec of migration.collections ?? []) {
      const name = checkCollectionName(spec.name);
      const scalarPaths = new Set(tables.get(name)?.scalarPaths);
      const unique = new Map(tables.get(name)?.unique);
      const columns = columnsOf.get(name);
      statements.push(createTable(dialect, name, columnList(name)));
      if (layout) statements.push(...layout.addMissing(name, columnList(name)));
      const made = indexesOf.get(name) ?? [];
      indexesOf.set(name, made);
      if (spec.storedById && !storedById.has(name)) {
        storedById.add(name);
        const rebuild = dialect.rebuildStoredById?.(name, columnList(name));
        if (rebuild) statements.push(...rebuild, ...made);
      }
      for (const { paths, unique: isUnique } of declaredIndexes(spec)) {
        if (paths.length === 0) throw new Error(`An index of "${name}" lists no paths`);
        for (const path of paths) {
          parsePath(path);
          if (path === '_id') throw new Error(`"${name}" needs no index on _id: it is the primary key`);
          scalarPaths.add(path);
        }
        const index = createIndex(dialect, name, paths, isUnique, columns);
        if (isUnique) unique.set(index.name, paths);
        made.push(index.sql, ...index.statistics);
        statements.push(index.sql, ...index.statistics);
      }
      for (const entry of spec.dropIndexes ?? []) {
        const paths = pathsOf(entry);
        const dropped = createIndex(dialect, name, paths, false, columns);
        if (!unique.has(createIndex(dialect, name, paths, true, columns).name)) {
          throw new Error(`The index of "${name}" on ${paths.join(', ')} can be dropped only where a unique index on the same paths serves it`);
        }
        const kept = made.indexOf(dropped.sql);
        if (kept >= 0) made.splice(kept, 1);
        statements.push(`DROP INDEX IF EXISTS ${quoteName(dropped.name)}`);
        // An earlier start may have made it over `doc`, before the values had columns.
        if (columns) statements.push(`DROP INDEX IF EXISTS ${quoteName(createIndex(dialect, name, paths).name)}`);
      }
      tables.set(name, { name, scalarPaths, unique, columns, unwatched: spec.unwatched === true || tables.get(name)?.unwatched === true });
    }
    return { version: migration.version, description: migration.description, statements };
  });
  return { steps, tables };
}

/** Every index any migration declares, by table, each once; the paths checked. */
function indexesOfAll(migrations: readonly Migration[]): Map<string, Declared[]> {
  const found = new Map<string, Map<string, Declared>>();
  for (const migration of migrations) {
    for (const spec of migration.collections ?? []) {
      const name = checkCollectionName(spec.name);
      const declared = found.get(name) ?? new Map<string, Declared>();
      found.set(name, declared);
      for (const index of declaredIndexes(spec)) {
        for (const path of index.paths) {
          parsePath(path);
          if (path === '_id') throw new Error(`"${name}" needs no index on _id: it is the primary key`);
        }
        declared.set(`${index.unique}\n${index.paths.join('\n')}`, index);
      }
    }
  }
  return new Map([...found].map(([name, declared]) => [name, [...declared.values()]]));
}

/**
 * Every table an earlier start made gets its value columns, and each index it has over `doc` is
 * made again over them and dropped. Which tables and indexes exist depends on the migrations that
 * start ran, later ones included, so each statement first looks.
 */
function movedOntoColumns(
  dialect: Dialect,
  layout: ValueColumnLayout,
  everyIndex: ReadonlyMap<string, readonly Declared[]>,
  columnsOf: ReadonlyMap<string, ReadonlyMap<string, ValueColumnsOf>>,
): MigrationStatement[] {
  const statements: MigrationStatement[] = [];
  for (const [name, declared] of everyIndex) {
    const columns = columnsOf.get(name)!;
    statements.push(...layout.addMissing(name, [...columns.values()]));
    for (const { paths, unique } of declared) {
      const overDoc = createIndex(dialect, name, paths, unique);
      const overColumns = createIndex(dialect, name, paths, unique, columns);
      statements.push({ onlyIf: layout.indexExists(overDoc.name), statements: [overColumns.sql, `DROP INDEX ${quoteName(overDoc.name)}`] });
    }
  }
  return statements;
}
