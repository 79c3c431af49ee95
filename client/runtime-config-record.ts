/**
 * The runtime configuration record that the server writes into the start page, and the pure
 * helpers both sides need: the server encodes it into the page, the app decodes it and adjusts it
 * for the Android emulator. Nothing here touches the browser, so the server may import it.
 */

/** The text in the built start page that the server replaces with the encoded record. */
export const RUNTIME_CONFIG_PLACEHOLDER = '%%RUNTIME_CONFIG%%';

/** Written by the build next to index.html; the server merges it into every record it injects. */
export const BUILD_FACTS_FILE = 'build-facts.json';

/** Facts that only the build knows; no app code reads them. */
export interface BuildFacts {
  /** Release of the web stack the client was built with, e.g. "vue@3.5.0 vite@8.0.0". */
  frameworkRelease: string;
  /** 40 hexadecimal digits identifying the built client code. */
  clientVersion: string;
  environment: { mode: 'production' | 'development'; testMetadata: string };
}

export interface RuntimeConfig extends Partial<BuildFacts> {
  ROOT_URL?: string;
  ROOT_URL_PATH_PREFIX?: string;
  DDP_DEFAULT_CONNECTION_URL?: string;
  appId?: string;
  /** Host of the push broker that the native push service connects to. */
  PUSH_BROKER_HOST?: string;
  /** Set when the app runs behind a development proxy; disables the emulator rewrite. */
  httpProxyPort?: number | string;
}

export function encodeRuntimeConfig(config: RuntimeConfig): string {
  return encodeURIComponent(JSON.stringify(config));
}

/** An unreplaced placeholder (a page not served by our server) decodes to an empty record. */
export function decodeRuntimeConfig(text: string | undefined): RuntimeConfig {
  if (!text || text === RUNTIME_CONFIG_PLACEHOLDER) return {};
  const parsed: unknown = JSON.parse(decodeURIComponent(text));
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as RuntimeConfig) : {};
}

/** Puts the encoded record into the start page in place of the placeholder. */
export function injectRuntimeConfig(html: string, config: RuntimeConfig): string {
  return html.replace(RUNTIME_CONFIG_PLACEHOLDER, () => encodeRuntimeConfig(config));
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
