import { bridge } from '../packages/bridge/index.js';
import { applyAndroidEmulatorRule, decodeRuntimeConfig, serverAddress, type RuntimeConfig } from './runtime-config-record.js';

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

/**
 * The server connection's address; none when it is unusable, which the connection banner then
 * shows. The phone app's shell serves its bundled page from an origin of its own, so its server
 * comes from the build (`VITE_SERVER_URL`), never from that origin.
 */
export function connectionUrl(config: RuntimeConfig): string | undefined {
  const { protocol, origin } = window.location;
  const inShell = bridge.isNative || (protocol !== 'http:' && protocol !== 'https:');
  return serverAddress(config, { protocol, origin, inShell }, import.meta.env.VITE_SERVER_URL);
}
