import { CONSOLE_PATH, consoleEnabled } from '../backend/console/index.js';
import type { Settings } from './settings.js';

/** The address to open on this machine: a server listening on every interface is also on localhost. */
export function localUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/** What `npm start` prints once the server listens: where the app is, and where the device console is when it is served. */
export function readyMessage(settings: Settings, port: number): string {
  const url = localUrl(settings.host, port);
  const lines = [`App: ${url}/ (open it in a browser)`];
  if (consoleEnabled(settings)) {
    const elsewhere = settings.operatorToken ? '; from elsewhere add ?token=<OPERATOR_TOKEN>' : '';
    lines.push(`Device console (SMS inbox and simulated devices): ${url}${CONSOLE_PATH} (on this machine${elsewhere})`);
  }
  return `${lines.join('\n')}\n`;
}
