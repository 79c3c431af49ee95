// Builds a server entry and the packages it uses into one bundle of JavaScript (with chunks for
// code only some servers load), the way the server ships: `npm start` runs this build of
// server/start.ts, the bench runs one of its own entry so that it measures the same code.
// `node scripts/build-server.mjs <entry> <out-dir>` builds from the command line.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SOURCE_FOLDERS = ['server', 'backend', 'platform', 'imports', 'plugins', 'packages'];
const TEST_FILE = /\.(test|e2e|fixture)\.ts$|[\\/](test|test-support)[\\/]/;
/**
 * Left out of the bundle: the SQLite binding loads a native addon from its own folder; the
 * PostgreSQL driver is loaded only by a server on PostgreSQL (and looks for an optional native
 * module); the client's build tools are loaded only when the app must be built.
 */
const EXTERNAL = ['better-sqlite3', 'pg', 'pg-native', 'vite', 'esbuild'];
/** The bundled packages written as CommonJS call `require` for Node's own modules. */
const REQUIRE_IN_BUNDLE = "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);";

/** The server's sources (no tests) under the source folders. */
export function serverSourceFiles(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : serverSourceFiles(path);
    return /\.(ts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts') && !TEST_FILE.test(path) ? [path] : [];
  });
}

/**
 * The query library's ES modules rather than the CommonJS build its package gives node: bundled,
 * they are joined into one scope and its unused parts left out, where every CommonJS module is a
 * function of its own, run at start.
 */
const QUERY_LIBRARY_AS_MODULES = {
  name: 'query-library-as-modules',
  setup(build) {
    const root = dirname(createRequire(import.meta.url).resolve('mingo/package.json'));
    const { exports } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    build.onResolve({ filter: /^mingo(\/|$)/ }, (args) => {
      const module = exports[`.${args.path.slice('mingo'.length)}`]?.default;
      // Falling back to the CommonJS build would put a second copy of the library in the bundle.
      if (!module) throw new Error(`The query library has no ES module for ${args.path}`);
      return { path: join(root, module) };
    });
  },
};

export async function buildServer(entry, outDir) {
  const { build } = await import('esbuild');
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: [entry],
    bundle: true,
    // Code only some servers run (the PostgreSQL store) stays in chunks of its own, loaded when asked for.
    splitting: true,
    outdir: outDir,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL,
    banner: { js: REQUIRE_IN_BUNDLE },
    // Less text for node to read and parse at every start; names stay, so that a stack trace
    // reads as the sources do even where the source map is not applied.
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: true,
    sourcesContent: false,
    plugins: [QUERY_LIBRARY_AS_MODULES],
    logLevel: 'warning',
  });
  // Plain scripts that the server reads as text beside its own module (the device console's page
  // script) go beside the bundle, which is where that module now is.
  const plainScripts = SOURCE_FOLDERS.flatMap(serverSourceFiles).filter((path) => !path.endsWith('.ts'));
  const names = plainScripts.map((path) => basename(path));
  const taken = names.find((name, index) => names.indexOf(name) !== index);
  if (taken) throw new Error(`Two scripts read beside the server are both named ${taken}`);
  mkdirSync(outDir, { recursive: true });
  for (const file of plainScripts) copyFileSync(file, join(outDir, basename(file)));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [entry, outDir] = process.argv.slice(2);
  if (!entry || !outDir) throw new Error('usage: node scripts/build-server.mjs <entry> <out-dir>');
  await buildServer(entry, outDir);
}
