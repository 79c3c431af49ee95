import { ensureClientBuild } from '../../server/client-build.js';
import { E2E_CLIENT_DIST } from './build-folder.js';

/** Builds the app once for the whole run, and only when its sources changed since the last build. */
export default async function setup(): Promise<void> {
  await ensureClientBuild(E2E_CLIENT_DIST);
}
