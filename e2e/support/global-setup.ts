import { ensureClientBuild } from '../../server/client-build.js';

/** Builds the app once for the whole run, and only when its sources are newer than the build. */
export default async function setup(): Promise<void> {
  await ensureClientBuild('dist');
}
