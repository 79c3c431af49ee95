import { readFileSync } from 'node:fs';
import type { ServerContext } from '../../server/context.js';
import { consoleAllowed } from './access.js';
import { CONSOLE_SCRIPT_PATH, renderConsolePage, type ConsoleSection } from './page.js';

const CONSOLE_SCRIPT = readFileSync(new URL('./console-script.js', import.meta.url), 'utf8');

export { consoleAllowed, type ConsoleAccess } from './access.js';
export { consoleApi, CONSOLE_API_PATH, type ConsoleApiServices } from './api.js';
export { devicesSection } from './devices-section.js';
export { escapeHtml } from './html.js';
export type { ConsoleSection } from './page.js';

export const CONSOLE_PATH = '/console';

export interface DeviceConsole {
  /** Adds a part to the page, below the ones added before. */
  addSection(section: ConsoleSection): void;
}

/** The console is a tool of the embedded set-up; a production server never serves it. */
export function consoleEnabled(settings: ServerContext['settings']): boolean {
  return settings.deviceConsole && settings.simulator && !settings.production;
}

/**
 * Serves the device console, where a person plays the devices around the app: the phone that
 * receives the SMS, and the simulated locks. It answers on loopback, or to whoever presents the
 * operator token; anyone else gets a refusal that says nothing about what is there.
 */
export function serveConsole(context: Pick<ServerContext, 'http' | 'settings' | 'proxies'>): DeviceConsole {
  const sections: ConsoleSection[] = [];
  const access = { operatorToken: context.settings.operatorToken, proxies: context.proxies };
  context.http.get(CONSOLE_PATH, async (request, response, url) => {
    if (!consoleAllowed(request, url, access)) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Forbidden');
      return;
    }
    const html = await renderConsolePage(sections, `${url.pathname}${url.search}`);
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    });
    response.end(html);
  });
  context.http.get(CONSOLE_SCRIPT_PATH, (request, response, url) => {
    if (!consoleAllowed(request, url, access)) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Forbidden');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' });
    response.end(CONSOLE_SCRIPT);
  });
  return {
    addSection(section) {
      sections.push(section);
    },
  };
}
