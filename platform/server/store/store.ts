/*
 * Turns an engine and a list of migrations into a store. The migrations are planned for the
 * engine's dialect, the engine runs the planned steps, and the same plan then supplies the table
 * behind each collection asked for.
 */
import type { Doc } from '../../query/index.js';
import { createCollection } from './collection.js';
import type { Engine } from './engine.js';
import { planMigrations } from './migrations.js';
import type { Migration, Store, StoreCollection } from './types.js';

/** Brings the schema up to date, then serves the collections the migrations declare. */
export async function openStoreOn(engine: Engine, migrations: readonly Migration[]): Promise<Store> {
  const plan = planMigrations(engine.dialect, migrations);
  try {
    await engine.migrate(plan.steps);
  } catch (error) {
    // The caller gets no store to close when migrating fails, so the engine is closed before the
    // error goes on.
    await engine.close();
    throw error;
  }
  const collections = new Map<string, StoreCollection>();
  return {
    engine: engine.kind,
    changes: engine.changes,
    collection<T extends Doc = Doc>(name: string): StoreCollection<T> {
      let collection = collections.get(name);
      if (!collection) {
        const table = plan.tables.get(name);
        if (!table) throw new Error(`Collection "${name}" is not declared by any migration`);
        // Made on first request and kept, so one name gives one object.
        collection = createCollection(engine, table);
        collections.set(name, collection);
      }
      return collection as unknown as StoreCollection<T>;
    },
    close: () => engine.close(),
  };
}
