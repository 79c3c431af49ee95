import { applyAndroidEmulatorRule, decodeRuntimeConfig, type RuntimeConfig } from './runtime-config-record.js';

declare global {
  interface Window {
    /** The percent-encoded record, as the start page's first script stored it. */
    __RUNTIME_CONFIG__?: string;
  }
}

/** The record the start page carries, decoded once by the client entry before the app starts. */
export function readRuntimeConfig(): Readonly<RuntimeConfig> {
  try {
    return Object.freeze(applyAndroidEmulatorRule(decodeRuntimeConfig(window.__RUNTIME_CONFIG__), navigator.userAgent));
  } catch (error) {
    // A damaged record must not stop the start: the app then talks to the server it came from.
    console.error('runtime configuration unreadable:', error);
    return {};
  }
}

/** The server connection's address; a page without one connects back to where it was loaded from. */
export function connectionUrl(config: RuntimeConfig): string {
  return config.DDP_DEFAULT_CONNECTION_URL || config.ROOT_URL || window.location.origin;
}
