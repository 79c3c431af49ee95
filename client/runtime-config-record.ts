/**
 * The runtime configuration record that the server writes into the start page as percent-encoded
 * JSON, and the adjustment for the Android emulator. Pure, so that it can be tested without a page.
 */

/** The text in the start page that the server replaces with the encoded record. */
export const RUNTIME_CONFIG_PLACEHOLDER = '%%RUNTIME_CONFIG%%';

export interface RuntimeConfig {
  ROOT_URL?: string;
  ROOT_URL_PATH_PREFIX?: string;
  DDP_DEFAULT_CONNECTION_URL?: string;
  appId?: string;
  /** Host of the broker that the native push service connects to. */
  pushBrokerHost?: string;
  /** Set when the app runs behind a development proxy; disables the emulator rewrite. */
  httpProxyPort?: number | string;
  // Build facts; no app code reads them.
  frameworkRelease?: string;
  clientVersion?: string;
  environment?: { mode: string; testMetadata: string };
}

/** An unreplaced placeholder (a page that our server did not serve) decodes to an empty record. */
export function decodeRuntimeConfig(text: string | undefined): RuntimeConfig {
  if (!text || text === RUNTIME_CONFIG_PLACEHOLDER) return {};
  const parsed: unknown = JSON.parse(decodeURIComponent(text));
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as RuntimeConfig) : {};
}

// The Android emulator reaches the development machine under this address, not under localhost.
const EMULATOR_HOST = '10.0.2.2';

export function applyAndroidEmulatorRule(config: RuntimeConfig, userAgent: string): RuntimeConfig {
  if (!/android/i.test(userAgent) || config.httpProxyPort) return config;
  const rewrite = (url: string | undefined) => (url ?? '').replace(/localhost/i, EMULATOR_HOST);
  return {
    ...config,
    ROOT_URL: rewrite(config.ROOT_URL),
    DDP_DEFAULT_CONNECTION_URL: rewrite(config.DDP_DEFAULT_CONNECTION_URL),
  };
}
