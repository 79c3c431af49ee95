/**
 * Where the browser tests' build of the app lives: a folder of its own, so that a test run never
 * replaces the build in `dist/` that `npm start` serves. CLIENT_DIST gives a run another one (two
 * runs from one work tree then do not rebuild the app under each other).
 */
export const E2E_CLIENT_DIST = process.env.CLIENT_DIST ?? 'dist-e2e';
