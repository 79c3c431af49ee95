import { ensureClientBuild } from '../../server/client-build.js';

/**
 * Builds the app once for the whole run, and only when its sources are newer than the build.
 * CLIENT_DIST gives a run its own build folder (the test servers inherit it), so that two runs
 * from one work tree do not rebuild the app under each other.
 */
export default async function setup(): Promise<void> {
  await ensureClientBuild(process.env.CLIENT_DIST ?? 'dist');
}
