import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync, type Stats } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** What the client bundle is made from; a change to the content of any of these makes the build stale. */
const CLIENT_SOURCES = ['index.html', 'client', 'imports', 'platform', 'packages', 'plugins', 'public', 'vite.config.ts', 'env.d.ts', 'package-lock.json'];

/**
 * Kept in the build folder, hidden from the server's file answers: the digest of the inputs the
 * build was made from, then the signature of their files when that digest was last found true.
 */
const INPUTS_FILE = '.build-inputs';

/**
 * A file changed this long before its signature is taken could still change within the same
 * tick of the file system's clock and keep its size: such a signature is not kept.
 */
const SETTLED_MS = 2000;

interface SourceFile {
  path: string;
  stats: Stats;
}

function filesUnder(path: string): SourceFile[] {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (!stats) return [];
  if (!stats.isDirectory()) return [{ path, stats }];
  return readdirSync(path)
    .filter((entry) => entry !== 'node_modules' && !entry.startsWith('.'))
    .sort()
    .flatMap((entry) => filesUnder(join(path, entry)));
}

const sourceFiles = (root: string): SourceFile[] => CLIENT_SOURCES.flatMap((source) => filesUnder(join(root, source)));

function contentDigest(root: string, files: readonly SourceFile[]): string {
  const digest = createHash('sha256');
  for (const { path } of files) digest.update(`${relative(root, path)}\0`).update(readFileSync(path)).update('\0');
  return digest.digest('hex');
}

/**
 * The names, sizes, inode numbers and change times of the sources: while it stays the same, so
 * do their contents. A file's change time moves with every write and cannot be set back, as its
 * modification time can.
 */
function filesSignature(root: string, files: readonly SourceFile[]): string {
  const signature = createHash('sha256');
  for (const { path, stats } of files) signature.update(`${relative(root, path)}\0${stats.size}\0${stats.ino}\0${stats.mtimeMs}\0${stats.ctimeMs}\n`);
  return signature.digest('hex');
}

const settled = (files: readonly SourceFile[], now: number): boolean => files.every(({ stats }) => now - stats.ctimeMs >= SETTLED_MS);

/**
 * A digest of the names and contents of the client's sources: a fresh checkout, an `npm install`
 * that rewrites the lock file unchanged or a `touch` leaves it as it is, where a time stamp would not.
 */
export function clientInputsDigest(root = process.cwd()): string {
  return contentDigest(root, sourceFiles(root));
}

/** `seenAt`: when the files were looked at, before their contents were read. */
function recordText(digest: string, root: string, files: readonly SourceFile[], seenAt: number): string {
  return `${digest}\n${settled(files, seenAt) ? `${filesSignature(root, files)}\n` : ''}`;
}

/**
 * Whether the build was made from other sources than those there now. Their contents are read
 * only when some file changed since they were last found to match: a start after a `touch` reads
 * them once, and records their signature again so that the next start need not.
 */
export function clientBuildIsStale(dist: string, root = process.cwd(), now = Date.now()): boolean {
  const folder = resolve(root, dist);
  const inputs = join(folder, INPUTS_FILE);
  if (!existsSync(join(folder, 'index.html')) || !existsSync(inputs)) return true;
  const recorded = readFileSync(inputs, 'utf8');
  const [digest, signature] = recorded.split('\n');
  const files = sourceFiles(root);
  if (signature && signature === filesSignature(root, files)) return false;
  if (digest === undefined || digest !== contentDigest(root, files)) return true;
  const renewed = recordText(digest, root, files, now);
  try {
    // Written beside it and moved over it: another server starting at the same moment reads the old record or the new, never half of one.
    if (renewed !== recorded) {
      const written = `${inputs}.${process.pid}`;
      writeFileSync(written, renewed);
      renameSync(written, inputs);
    }
  } catch {
    // A build folder this server may not write to is served all the same; its next start reads the sources again.
  }
  return false;
}

/**
 * Builds the client with Vite when its build is missing or was made from other sources. The build
 * is always a production one, also when a test runner has set NODE_ENV, so that what `npm start`
 * serves is never a development build.
 */
export async function ensureClientBuild(dist: string, root = process.cwd()): Promise<boolean> {
  if (!clientBuildIsStale(dist, root)) return false;
  // Taken before the build: a source changed while it runs makes the next start build again.
  const seenAt = Date.now();
  const files = sourceFiles(root);
  const digest = contentDigest(root, files);
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: resolve(root, dist), emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  writeFileSync(join(resolve(root, dist), INPUTS_FILE), recordText(digest, root, files, seenAt));
  return true;
}
