import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** What the client bundle is made from; a change to the content of any of these makes the build stale. */
const CLIENT_SOURCES = ['index.html', 'client', 'imports', 'platform', 'packages', 'plugins', 'public', 'vite.config.ts', 'env.d.ts', 'package-lock.json'];

/** Kept in the build folder, hidden from the server's file answers: the digest of the inputs the build was made from. */
const INPUTS_FILE = '.build-inputs';

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .filter((entry) => entry !== 'node_modules' && !entry.startsWith('.'))
    .sort()
    .flatMap((entry) => filesUnder(join(path, entry)));
}

/**
 * A digest of the names and contents of the client's sources: a fresh checkout, an `npm install`
 * that rewrites the lock file unchanged or a `touch` leaves it as it is, where a time stamp would not.
 */
export function clientInputsDigest(root = process.cwd()): string {
  const digest = createHash('sha256');
  for (const file of CLIENT_SOURCES.flatMap((source) => filesUnder(join(root, source)))) {
    digest.update(`${relative(root, file)}\0`).update(readFileSync(file)).update('\0');
  }
  return digest.digest('hex');
}

export function clientBuildIsStale(dist: string, root = process.cwd()): boolean {
  const folder = resolve(root, dist);
  const inputs = join(folder, INPUTS_FILE);
  if (!existsSync(join(folder, 'index.html')) || !existsSync(inputs)) return true;
  return readFileSync(inputs, 'utf8').trim() !== clientInputsDigest(root);
}

/**
 * Builds the client with Vite when its build is missing or was made from other sources. The build
 * is always a production one, also when a test runner has set NODE_ENV, so that what `npm start`
 * serves is never a development build.
 */
export async function ensureClientBuild(dist: string, root = process.cwd()): Promise<boolean> {
  if (!clientBuildIsStale(dist, root)) return false;
  const digest = clientInputsDigest(root);
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: resolve(root, dist), emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  writeFileSync(join(resolve(root, dist), INPUTS_FILE), `${digest}\n`);
  return true;
}
