import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import type { HttpHandler, HttpRoutes } from './context.js';
import type { ProxyTrust } from '../platform/server/index.js';
import { COMMON_HEADERS, contentSecurityPolicy, entityTag, isFresh } from './page-headers.js';
import type { Settings } from './settings.js';
import { createStaticFiles } from './static-files.js';

/** The placeholder in the built start page that the percent-encoded runtime configuration replaces. */
export const RUNTIME_CONFIG_PLACEHOLDER = '%%RUNTIME_CONFIG%%';

/** A missing file (an asset, a picture) is a 404; any other path is one of the app's own routes. */
const FILE_PATH = /\.[A-Za-z0-9]+$/;

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export interface RuntimeConfig {
  ROOT_URL: string;
  ROOT_URL_PATH_PREFIX: string;
  DDP_DEFAULT_CONNECTION_URL: string;
  appId: string;
  pushBrokerHost: string;
  frameworkRelease: string;
  clientVersion: string;
  environment: { mode: 'production'; testMetadata: string };
}

interface ClientBuild {
  indexHtml: string;
  version: string;
}

/** Reads the built client once; its version is the SHA-1 of the start page, which names every hashed asset. */
function readClientBuild(dist: string): ClientBuild | undefined {
  const indexPath = join(dist, 'index.html');
  if (!existsSync(indexPath)) return undefined;
  const indexHtml = readFileSync(indexPath, 'utf8');
  return { indexHtml, version: createHash('sha1').update(indexHtml).digest('hex') };
}

function frameworkRelease(): string {
  const pkg = JSON.parse(readFileSync(resolve('node_modules/vue/package.json'), 'utf8')) as { version: string };
  return `vue@${pkg.version}`;
}

/**
 * The server URL the page should talk to: the setting, else the address the page was loaded
 * from, with the scheme it was loaded with (https behind a trusted proxy that says so), so that a
 * page served over https opens its socket over wss.
 */
function rootUrlFor(request: IncomingMessage, settings: Settings, proxies: ProxyTrust): string {
  if (settings.rootUrl) return settings.rootUrl;
  const host = request.headers.host;
  const { protocol } = proxies.read(request);
  return host && HOST_HEADER.test(host) ? `${protocol}://${host}` : `http://localhost:${settings.port}`;
}

export function runtimeConfigFor(
  request: IncomingMessage,
  settings: Settings,
  proxies: ProxyTrust,
  build: { clientVersion: string; release: string },
): RuntimeConfig {
  const rootUrl = rootUrlFor(request, settings, proxies);
  const { clientVersion, release } = build;
  return {
    ROOT_URL: rootUrl,
    ROOT_URL_PATH_PREFIX: '',
    DDP_DEFAULT_CONNECTION_URL: rootUrl,
    appId: settings.appId,
    pushBrokerHost: settings.pushBrokerHost,
    frameworkRelease: release,
    clientVersion,
    environment: { mode: 'production', testMetadata: '{}' },
  };
}

export function renderStartPage(indexHtml: string, config: RuntimeConfig): string {
  return indexHtml.replace(RUNTIME_CONFIG_PLACEHOLDER, () => encodeURIComponent(JSON.stringify(config)));
}

export interface HttpApp extends HttpRoutes {
  handle(request: IncomingMessage, response: ServerResponse): void;
}

/**
 * Serves the extra pages registered by modules, the hashed client assets, and the start page
 * (with its runtime configuration) for every other GET, so that the app's own routes load it.
 */
export function createHttpApp(settings: Settings, logger: Logger, proxies: ProxyTrust): HttpApp {
  const routes = new Map<string, HttpHandler>();
  const mounts: Array<{ prefix: string; handler: HttpHandler }> = [];
  const dist = resolve(settings.clientDist);
  const build = readClientBuild(dist);
  if (!build) logger.warn({ dist }, 'no client build found; run npm run build');
  const release = frameworkRelease();
  const assets = existsSync(dist) ? createStaticFiles(dist, logger) : undefined;

  /** A failure while answering ends this one response (a 500 while nothing was sent), never the server. */
  const fail = (response: ServerResponse, error: unknown, path: string): void => {
    logger.error({ err: error, path }, 'page failed');
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Internal server error');
  };

  const sendStartPage = (request: IncomingMessage, response: ServerResponse): void => {
    if (!build) {
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('The app is not built yet.');
      return;
    }
    const config = runtimeConfigFor(request, settings, proxies, { clientVersion: build.version, release });
    const html = renderStartPage(build.indexHtml, config);
    const tag = entityTag(html);
    const headers = {
      ...COMMON_HEADERS,
      'cache-control': 'no-cache',
      etag: tag,
      'content-security-policy': contentSecurityPolicy(html, config.DDP_DEFAULT_CONNECTION_URL),
    };
    if (isFresh(request, tag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    response.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  };

  const answer = (request: IncomingMessage, response: ServerResponse, url: URL): void => {
    const route =
      routes.get(`${request.method} ${url.pathname}`) ?? mounts.find((mount) => url.pathname.startsWith(mount.prefix))?.handler;
    if (route) {
      Promise.resolve()
        .then(() => route(request, response, url))
        .catch((error: unknown) => fail(response, error, url.pathname));
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' });
      response.end();
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html' || !assets) {
      sendStartPage(request, response);
      return;
    }
    assets(request, response, () => {
      if (FILE_PATH.test(url.pathname)) {
        response.writeHead(404, { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
        response.end('Not found');
      } else {
        sendStartPage(request, response);
      }
    }).catch((error: unknown) => fail(response, error, url.pathname));
  };

  return {
    get(path, handler) {
      routes.set(`GET ${path}`, handler);
    },
    post(path, handler) {
      routes.set(`POST ${path}`, handler);
    },
    mount(prefix, handler) {
      if (!prefix.endsWith('/')) throw new Error(`A mounted prefix ends in "/": ${prefix}`);
      mounts.push({ prefix, handler });
    },
    handle(request, response) {
      // A client that goes away mid-request or mid-answer is no fault of ours: only that socket ends.
      request.on('error', (error) => logger.debug({ err: error }, 'request stream failed'));
      response.on('error', (error) => logger.debug({ err: error }, 'response stream failed'));
      const url = new URL(request.url ?? '/', 'http://server.invalid');
      try {
        answer(request, response, url);
      } catch (error) {
        fail(response, error, url.pathname);
      }
    },
  };
}
