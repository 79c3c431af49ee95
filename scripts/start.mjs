// `npm start`: runs the server as one bundle of JavaScript built from its TypeScript sources and
// the packages they use, built again only when a source is newer than the last build (the client
// build works the same way). One bundle loads far faster than hundreds of modules, each of them
// resolved, read and compiled on its own.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const SOURCE_FOLDERS = ['server', 'backend', 'platform', 'imports', 'plugins', 'packages'];
const OUT_DIR = '.build/server';
const STAMP = join(OUT_DIR, '.built');
const TEST_FILE = /\.(test|e2e|fixture)\.ts$|[\\/](test|test-support)[\\/]/;
/**
 * Left out of the bundle: the SQLite binding loads a native addon from its own folder; the
 * PostgreSQL driver is loaded only by a server on PostgreSQL (and looks for an optional native
 * module); the client's build tools are loaded only when the app must be built.
 */
const EXTERNAL = ['better-sqlite3', 'pg', 'pg-native', 'vite', 'esbuild'];
/** The bundled packages written as CommonJS call `require` for Node's own modules. */
const REQUIRE_IN_BUNDLE = "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);";

function sourceFiles(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts') && !TEST_FILE.test(path) ? [path] : [];
  });
}

const files = SOURCE_FOLDERS.flatMap(sourceFiles);
const builtAt = existsSync(STAMP) ? statSync(STAMP).mtimeMs : 0;
const newest = Math.max(...['package-lock.json', 'scripts/start.mjs', ...files].map((file) => statSync(file).mtimeMs));

if (newest > builtAt) {
  const { build } = await import('esbuild');
  rmSync(OUT_DIR, { recursive: true, force: true });
  await build({
    entryPoints: ['server/start.ts'],
    bundle: true,
    // Code only some servers run (the PostgreSQL store) stays in chunks of its own, loaded when asked for.
    splitting: true,
    outdir: OUT_DIR,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL,
    banner: { js: REQUIRE_IN_BUNDLE },
    sourcemap: true,
    sourcesContent: false,
    logLevel: 'warning',
  });
  // Plain scripts that the server reads as text beside its own module (the device console's page
  // script) go beside the bundle, which is where that module now is.
  const plainScripts = files.filter((path) => !path.endsWith('.ts'));
  const names = plainScripts.map((path) => basename(path));
  const taken = names.find((name, index) => names.indexOf(name) !== index);
  if (taken) throw new Error(`Two scripts read beside the server are both named ${taken}`);
  mkdirSync(OUT_DIR, { recursive: true });
  for (const file of plainScripts) copyFileSync(file, join(OUT_DIR, basename(file)));
  writeFileSync(STAMP, new Date().toISOString());
}

await import(pathToFileURL(join(OUT_DIR, 'start.js')).href);
