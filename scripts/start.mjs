// `npm start`: runs the server as one bundle of JavaScript built from its TypeScript sources and
// the packages they use, built again only when a source is newer than the last build (the client
// build works the same way). One bundle loads far faster than hundreds of modules, each of them
// resolved, read and compiled on its own.
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer, serverSourceFiles, SOURCE_FOLDERS } from './build-server.mjs';

const OUT_DIR = '.build/server';
const STAMP = join(OUT_DIR, '.built');

const files = SOURCE_FOLDERS.flatMap(serverSourceFiles);
const builtAt = existsSync(STAMP) ? statSync(STAMP).mtimeMs : 0;
const inputs = ['package-lock.json', 'scripts/start.mjs', 'scripts/build-server.mjs', ...files];
const newest = Math.max(...inputs.map((file) => statSync(file).mtimeMs));

if (newest > builtAt) {
  await buildServer('server/start.ts', OUT_DIR);
  writeFileSync(STAMP, new Date().toISOString());
}

await import(pathToFileURL(join(OUT_DIR, 'start.js')).href);
