import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** What the client bundle is made from; a change to any of these makes the build stale. */
const CLIENT_SOURCES = ['index.html', 'client', 'imports', 'platform', 'packages', 'plugins', 'public', 'vite.config.ts', 'package-lock.json'];

function newestModification(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestModification(join(path, entry)));
  }
  return newest;
}

export function clientBuildIsStale(dist: string, root = process.cwd()): boolean {
  const builtPage = join(resolve(dist), 'index.html');
  if (!existsSync(builtPage)) return true;
  const builtAt = statSync(builtPage).mtimeMs;
  return CLIENT_SOURCES.some((source) => newestModification(join(root, source)) > builtAt);
}

/** Builds the client with Vite when its build is missing or older than its sources. */
export async function ensureClientBuild(dist: string): Promise<boolean> {
  if (!clientBuildIsStale(dist)) return false;
  const { build } = await import('vite');
  await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  return true;
}
