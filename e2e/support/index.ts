export { chromiumPath, launchBrowser, newPhoneContext, snapshot } from './browser.js';
export { RESULTS_DIR, freePort, startTestServer, type TestServer } from './server.js';
export { useTestApp, type TestApp } from './fixture.js';
export { writeQrVideo } from './fake-camera.js';
export { MIN_TAP_SIZE, smallTapTargets } from './tap-targets.js';
export { atConsole } from './device-console.js';
