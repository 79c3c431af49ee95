import { Capacitor } from '@capacitor/core';
import { createBrowserBridge } from './browser.js';
import { createCapacitorBridge } from './capacitor.js';
import type { PhoneBridge } from './types.js';

export type { HardwareKey, LaunchScreenHold, PhoneBridge, Platform, PluginFailure, PluginSuccess, ScanResult, ToastPosition } from './types.js';
export { NOT_IN_BRIDGE } from './browser.js';

/** The one bridge of the app, chosen once by where the page runs. */
export const bridge: PhoneBridge = Capacitor.isNativePlatform() ? createCapacitorBridge() : createBrowserBridge();
