// `npm start`: runs the server as JavaScript compiled from its TypeScript sources, compiling again
// only when a source is newer than the last compilation (the client build works the same way).
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

const SOURCE_FOLDERS = ['server', 'backend', 'platform', 'imports', 'plugins', 'packages'];
const OUT_DIR = '.build/server';
const STAMP = join(OUT_DIR, '.built');
const TEST_FILE = /\.(test|e2e|fixture)\.ts$|[\\/](test|test-support)[\\/]/;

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
const newest = Math.max(statSync('package-lock.json').mtimeMs, ...files.map((file) => statSync(file).mtimeMs));

if (newest > builtAt) {
  const { build } = await import('esbuild');
  rmSync(OUT_DIR, { recursive: true, force: true });
  await build({
    entryPoints: files.filter((file) => file.endsWith('.ts')),
    outdir: OUT_DIR,
    outbase: '.',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
  // Plain scripts that the server reads as text (the device console's page script) go beside the compiled files.
  for (const file of files.filter((path) => !path.endsWith('.ts'))) {
    const target = join(OUT_DIR, relative('.', file));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(file, target);
  }
  writeFileSync(STAMP, new Date().toISOString());
}

await import(pathToFileURL(join(OUT_DIR, 'server', 'start.js')).href);
