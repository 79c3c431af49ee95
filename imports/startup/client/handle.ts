import type { LaunchScreenHold } from '../../../packages/bridge/index.js';

/** The launch-screen hold taken at start-up; the global layout releases it. */
export const Handle: { launchScreen?: LaunchScreenHold } = {};
