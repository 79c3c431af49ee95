import type { Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { pino, type Logger } from 'pino';
import { createDeviceEventSink, createDevicePlatform, type DevicePlatform } from '../backend/device-platform/index.js';
import { createSmsDelivery, type SmsDelivery } from '../backend/sms/index.js';
import { collectionScope, type WithCollections } from '../imports/api/base/server/index.js';
import { VerificationCodes } from '../imports/api/message-codes/server/index.js';
import { createAppServer, accountsMigrations, ProxyTrust, WindowCounters } from '../platform/server/index.js';
import { openStore } from '../platform/server/store/index.js';
import type { Store, StoreSettings } from '../platform/server/store/types.js';
import type { AppServer, AppServerOptions } from '../platform/server/types.js';
import type { ServerContext } from './context.js';
import { createHttpApp } from './http.js';
import { createHttpServer } from './http-server.js';
import { appMigrations } from './migrations.js';
import { registerModules } from './modules.js';
import { localUrl } from './ready-message.js';
import type { Settings } from './settings.js';

export interface RunningServer {
  url: string;
  port: number;
  app: AppServer;
  store: Store;
  logger: Logger;
  /** The device platform the server commands the devices through. */
  devices: DevicePlatform;
  /** Where the server's verification codes go; the outbox, when it has one, holds them for tests. */
  sms: SmsDelivery;
  close(): Promise<void>;
}

function storeSettings(settings: Settings): StoreSettings {
  const migrations = [...accountsMigrations, ...appMigrations];
  return settings.databaseUrl
    ? { engine: 'postgres', databaseUrl: settings.databaseUrl, migrations }
    : { engine: 'sqlite', dataDir: settings.dataDir, migrations };
}

/** Every address this machine answers on, so that a page the server served may open the socket. */
function ownOrigins(port: number): string[] {
  const hosts = ['localhost', '127.0.0.1', '[::1]'];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) hosts.push(address.family === 'IPv6' ? `[${address.address}]` : address.address);
  }
  return hosts.map((host) => `http://${host}:${port}`);
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolvePort(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/**
 * What a program embedding the server may choose beyond the settings: tests take a cheap password
 * hash, the bench switches the rate limits off.
 */
export type ServerOptions = Pick<AppServerOptions, 'passwordCost' | 'rateLimited'>;

export async function startServer(
  settings: Settings,
  logger: Logger = pino({ level: settings.logLevel }),
  options: ServerOptions = {},
): Promise<RunningServer> {
  const store = await openStore(storeSettings(settings));
  // This server's collections reach this store, and only within this server's own work: what
  // its start-up starts (modules, devices, timers, pages) and every method, publication and hook.
  const withCollections = collectionScope(store);
  return withCollections(() => serve(settings, logger, options, store, withCollections));
}

async function serve(
  settings: Settings,
  logger: Logger,
  options: ServerOptions,
  store: Store,
  withCollections: WithCollections,
): Promise<RunningServer> {
  const httpServer = createHttpServer();
  const proxies = new ProxyTrust(settings.trustedProxies);
  const httpApp = createHttpApp(settings, logger, proxies);
  httpServer.on('request', (request, response) => withCollections(() => httpApp.handle(request, response)));

  // The socket's origin list needs the bound port, so the listener comes first and the socket
  // server attaches right after, before anything can have connected to it.
  const port = await listen(httpServer, settings.port, settings.host);
  const app = createAppServer({
    store,
    logger,
    allowedOrigins: [...settings.allowedOrigins, ...ownOrigins(port)],
    trustedProxies: settings.trustedProxies,
    withContext: withCollections,
    passwordCost: options.passwordCost,
    rateLimited: options.rateLimited,
  });
  const { devices, simulatedDevices } = createDevicePlatform(settings, createDeviceEventSink(logger), { store, logger });
  const sms = createSmsDelivery(settings);
  const codes = new VerificationCodes(sms.gateway, new WindowCounters(store));
  const context: ServerContext = { app, store, logger, settings: { ...settings, port }, proxies, http: httpApp, devices, simulatedDevices, sms, codes };
  await registerModules(context);
  app.attach(httpServer);

  const url = localUrl(settings.host, port);
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    app,
    store,
    logger,
    devices,
    sms,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((done) => httpServer.close(() => done()));
        await app.close();
        // A browser keeps sockets open that carry no whole request (opened ahead of need, or kept
        // alive); the HTTP server would wait for each of them to go before it counts as closed.
        httpServer.closeAllConnections();
        await stopped;
        await devices.close();
        await store.close();
      })();
      return closing;
    },
  };
}
