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

/** Where the page runs: a web page its server sent, or the copy bundled in the phone app's shell. */
export interface PageOrigin {
  /** The page's scheme, as `location.protocol` gives it ("https:"). */
  protocol: string;
  origin: string;
  /** Loaded from the phone app's own files: its origin is the shell's, never the server's. */
  inShell: boolean;
}

/**
 * The address of the server connection. A web page takes the one its runtime configuration names,
 * else its own origin; the shell's bundled page takes the configured one, else the one built into
 * it. A page loaded over https reaches its server over https too (wss), since a browser refuses a
 * plain socket from such a page. An address no socket could reach gives none.
 */
export function serverAddress(config: RuntimeConfig, page: PageOrigin, builtAddress: string | undefined): string | undefined {
  const configured = config.DDP_DEFAULT_CONNECTION_URL || config.ROOT_URL;
  const address = page.inShell ? configured || builtAddress : configured || page.origin;
  if (!address || !URL.canParse(address)) return undefined;
  const url = new URL(address);
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) || !url.hostname) return undefined;
  if (!page.inShell && page.protocol === 'https:' && (url.protocol === 'http:' || url.protocol === 'ws:')) {
    url.protocol = url.protocol === 'http:' ? 'https:' : 'wss:';
  }
  return url.toString();
}
