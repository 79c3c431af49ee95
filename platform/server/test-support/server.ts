import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { accountsMigrations, createAppServer } from '../index.js';
import { openStore } from '../store/index.js';
import type { Migration, Store } from '../store/types.js';
import type { ScryptCost } from '../accounts/index.js';
import type { AppServer, SocketLimits } from '../types.js';

/** A collection for the tests' own documents, indexed on the fields their publications filter by. */
export const ITEMS = 'items';
export const testMigrations: Migration[] = [
  ...accountsMigrations,
  { version: 100, description: 'test items', collections: [{ name: ITEMS, indexes: ['owner', 'group'] }] },
];

/** A cheap scrypt cost, so that the tests' many sign-ups take milliseconds; servers default to the production cost. */
export const TEST_PASSWORD_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

export interface TestServer {
  readonly url: string;
  readonly app: AppServer;
  readonly store: Store;
  readonly dataDir: string;
  /** Every line the server logged, as pino wrote it. */
  readonly logs: string[];
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Reuse a data directory (a restart); a new temporary one by default. */
  dataDir?: string;
  /** A store opened elsewhere (another engine, or one shared with a second server); closed with the server. */
  store?: Store;
  limits?: Partial<SocketLimits>;
  allowedOrigins?: string[];
  trustedProxies?: string[];
  setup?(app: AppServer, store: Store): void;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'app-server-test-'));
}

/** An HTTP server on a free loopback port with the socket server attached, over a real store. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const store = options.store ?? (await openStore({ engine: 'sqlite', dataDir, migrations: testMigrations }));
  const logs: string[] = [];
  const logger = pino({ level: 'debug' }, { write: (line: string) => void logs.push(line) });
  const app = createAppServer({
    store,
    logger,
    allowedOrigins: options.allowedOrigins ?? ['http://allowed.test'],
    limits: options.limits,
    trustedProxies: options.trustedProxies,
    passwordCost: TEST_PASSWORD_COST,
  });
  options.setup?.(app, store);
  const http = createServer();
  app.attach(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/websocket`,
    app,
    store,
    dataDir,
    logs,
    async close() {
      await app.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await store.close();
    },
  };
}
