import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { bindCollections } from '../../imports/api/base/index.js';
import { openStore, type Store } from '../../platform/server/store/index.js';
import { appMigrations } from '../../server/migrations.js';

/**
 * A fresh SQLite store with the app's tables for every test of the enclosing suite, with the
 * collections bound to it, as the server binds them at start.
 */
export function useAppStore(): { readonly store: Store } {
  let current: { store: Store; unbind: () => void; dir: string } | undefined;
  beforeEach(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'app-store-'));
    const store = await openStore({ engine: 'sqlite', dataDir: dir, migrations: appMigrations });
    current = { store, dir, unbind: bindCollections((name) => store.collection(name)) };
  });
  afterEach(async () => {
    if (!current) return;
    current.unbind();
    await current.store.close();
    rmSync(current.dir, { recursive: true, force: true });
    current = undefined;
  });
  return {
    get store(): Store {
      if (!current) throw new Error('The store exists only while a test runs');
      return current.store;
    },
  };
}
