/*
 * Walks the imports from the page's entry modules and fails when server code, a Node built-in or a
 * server-only package can be reached. The first suite walks the real project. The second writes a
 * small project into a temporary folder and checks the walker on it, so that an empty list of
 * offenders in the first suite carries weight. Both turn a walk into readable findings through the
 * same helper.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageEntries, serverOnly, walkImports, type Reached } from './test/import-graph.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Packages that only the server may load: drivers, the socket server, its logger and limiter. */
const SERVER_PACKAGES = new Set(['better-sqlite3', 'pg', 'ws', 'pino', 'mrmime', 'rate-limiter-flexible']);

/**
 * Modules without a finding map to an empty array, which flatMap drops. The others become one line
 * with the reason and the import chain that leads to them, as in "a server-only package:
 * client/main.ts -> imports/utils/index.ts -> pg".
 */
function offenders(reached: readonly Reached[]): string[] {
  return reached.flatMap(({ module, chain }) => {
    const why = serverOnly(module, SERVER_PACKAGES);
    return why ? [`${why}: ${chain.join(' -> ')}`] : [];
  });
}

describe("the app's bundle", () => {
  let entries: string[];
  let reached: Reached[];
  beforeAll(() => {
    entries = pageEntries(root);
    reached = walkImports(root, entries);
  });

  it('starts from the start page and reaches the app through its shared modules', () => {
    expect(entries).toEqual(['client/main.ts']);
    const modules = reached.map((entry) => entry.module);
    // A walk that stopped early would find nothing wrong, so it must get as far as the screens.
    expect(modules).toEqual(expect.arrayContaining(['platform/client/index.ts', 'platform/protocol/index.ts', 'vue']));
    expect(modules.some((module) => module.startsWith('imports/ui/') && module.endsWith('.vue'))).toBe(true);
  });

  it('carries no server code, no Node built-in and no server-only package', () => {
    expect(offenders(reached)).toEqual([]);
  });
});

describe('the import walk', () => {
  // The folder and its files are made while the suite is being collected, so they exist before its
  // first test runs.
  const fixture = mkdtempSync(join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  function write(files: Record<string, string>): void {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(fixture, path)), { recursive: true });
      writeFileSync(join(fixture, path), text);
    }
  }

  // The modules named by the `import type` and `export type` lines are not written here, so a walk
  // that followed one would fail to resolve it. The import with an inline `type Names` is
  // different: it is expected to be followed, which is how `fs` is reached.
  write({
    'index.html': '<script>var x = 1;</script>\n<script type="module" src="/client/main.ts"></script>',
    'client/main.ts': [
      "import type { Only } from '../platform/server/types.js';",
      "export type { Other } from '../server/types.js';",
      "import { type Names } from '../imports/api/users/names.js';",
      "import './style.css';",
      "import Page from '../imports/ui/Page.vue';",
      "export * from '../imports/utils';",
      "const lazy = () => import('../imports/api/locks/server/publish.js');",
      "type Http = typeof import('node:http');",
    ].join('\n'),
    'client/style.css': 'body {}',
    'imports/api/users/names.ts': "import { readFileSync } from 'fs';\nexport type Names = string;",
    'imports/ui/Page.vue': [
      '<template><div /></template>',
      '<script lang="ts">export default {};</script>',
      '<script setup lang="ts">',
      "import type { Store } from '../../platform/server/store/types.js';",
      "import { log } from '../../backend/log.js';",
      '</script>',
    ].join('\n'),
    'imports/utils/index.ts': "import { Pool } from 'pg';\nimport { ref } from 'vue';",
    'imports/api/locks/server/publish.ts': 'export const publish = 1;',
    'backend/log.ts': "import { createWriteStream } from 'node:fs';",
  });

  it('follows what survives compilation, through .vue scripts, folders and dynamic imports, and skips type-only imports', () => {
    const reached = walkImports(fixture, pageEntries(fixture));
    expect(reached.map((entry) => entry.module).sort()).toEqual(
      [
        'backend/log.ts',
        'client/main.ts',
        'client/style.css',
        'fs',
        'imports/api/locks/server/publish.ts',
        'imports/api/users/names.ts',
        'imports/ui/Page.vue',
        'imports/utils/index.ts',
        'node:fs',
        'pg',
        'vue',
      ].sort(),
    );
    // The walk goes on past an offender: backend/log.ts is reported itself and again in the chain
    // to node:fs. Built-ins count with and without the `node:` prefix.
    expect(offenders(reached).sort()).toEqual(
      [
        'a Node built-in: client/main.ts -> imports/api/users/names.ts -> fs',
        'a Node built-in: client/main.ts -> imports/ui/Page.vue -> backend/log.ts -> node:fs',
        'a server-only package: client/main.ts -> imports/utils/index.ts -> pg',
        'server code: client/main.ts -> imports/ui/Page.vue -> backend/log.ts',
        'the server half of a collection: client/main.ts -> imports/api/locks/server/publish.ts',
      ].sort(),
    );
  });

  it('fails on an import it cannot resolve, as the build would', () => {
    // No other fixture file imports this one and it is handed to the walk as its own entry, so the
    // test above does not meet it.
    write({ 'broken.ts': "import './missing.js';" });
    expect(() => walkImports(fixture, ['broken.ts'])).toThrow('Cannot resolve ./missing.js from broken.ts');
  });
});
