import { applyAndroidEmulatorRule, decodeRuntimeConfig, type RuntimeConfig } from './runtime-config-record.js';

declare global {
  interface Window {
    /** The percent-encoded record, as the start page's first script stored it. */
    __RUNTIME_CONFIG__?: string;
  }
}

function readRuntimeConfig(): RuntimeConfig {
  try {
    return applyAndroidEmulatorRule(decodeRuntimeConfig(window.__RUNTIME_CONFIG__), navigator.userAgent);
  } catch (error) {
    // A damaged record must not stop the start: the app then talks to the server it came from.
    console.error('runtime configuration unreadable:', error);
    return {};
  }
}

/** Decoded once, when this module is the first one the app's script evaluates. */
export const runtimeConfig: Readonly<RuntimeConfig> = Object.freeze(readRuntimeConfig());

/** The server connection's address; a page without one connects back to where it was loaded from. */
export function connectionUrl(config: RuntimeConfig = runtimeConfig): string {
  return config.DDP_DEFAULT_CONNECTION_URL || config.ROOT_URL || window.location.origin;
}
