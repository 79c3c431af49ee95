import { createServer, type Server } from 'node:http';
import { pino } from 'pino';
import { afterAll, beforeAll } from 'vitest';
import { bindCollections } from '../../imports/api/base/index.js';
import type { Client } from '../../platform/client/types.js';
import { accountsMigrations, createAppServer } from '../../platform/server/index.js';
import { useFixture, type EngineCase } from '../../platform/server/store/engines.fixture.js';
import type { Store } from '../../platform/server/store/types.js';
import type { AppServer } from '../../platform/server/types.js';
import { appMigrations } from '../../server/migrations.js';
import { registerLocks } from '../locks.js';
import { createProfile } from '../profiles.js';
import WebSocket from 'ws';
import { createClient } from '../../platform/client/index.js';
import { TestClient } from '../../platform/server/test-support/client.js';
import { TEST_PASSWORD_COST } from '../../platform/server/test-support/server.js';
import { memoryStorage, until } from './app-server.js';
import { FakeDevices } from './fake-devices.js';

export interface Owner {
  /** A bare protocol peer signed in as the owner, which sees every frame the server sends. */
  peer: TestClient;
  uid: string;
}

export interface LockServer {
  readonly store: Store;
  readonly devices: FakeDevices;
  /** A new connection, already connected and not signed in. */
  connect(): Promise<Client>;
  /** A new bare protocol peer, not signed in; with `identity` it names itself as the app does. */
  peer(identity?: string): Promise<TestClient>;
  /** A new account with its profile, signed in on a new bare protocol peer. */
  owner(phone: string): Promise<Owner>;
  /** Everything the server logged so far. */
  logs(): string;
}

const PASSWORD = 'secret-1';

/**
 * One app server with the lock features on a fake device platform, on a fresh database of the
 * engine, for the tests of one suite; its clients, socket and store are closed after them.
 */
export function useLockServer(engineCase: EngineCase): LockServer {
  const fixture = useFixture(engineCase, 'all');
  const clients: Client[] = [];
  const peers: TestClient[] = [];
  const lines: string[] = [];
  let running: { store: Store; app: AppServer; http: Server; url: string; devices: FakeDevices; unbind: () => void } | undefined;

  beforeAll(async () => {
    const store = await fixture.current.open([...accountsMigrations, ...appMigrations]);
    const unbind = bindCollections((name) => store.collection(name));
    const logger = pino({ level: 'trace' }, { write: (line: string) => void lines.push(line) });
    const app = createAppServer({ store, logger, allowedOrigins: [], passwordCost: TEST_PASSWORD_COST });
    app.accounts.onCreateUser(createProfile);
    const devices = new FakeDevices();
    await registerLocks(app, { devices, logger });
    const http = createServer();
    await new Promise<void>((listening) => http.listen(0, '127.0.0.1', () => listening()));
    app.attach(http);
    const address = http.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    running = { store, app, http, url: `http://127.0.0.1:${port}`, devices, unbind };
  });

  afterAll(async () => {
    for (const client of clients.splice(0)) client.disconnect();
    await Promise.all(peers.splice(0).map((peer) => peer.close()));
    if (!running) return;
    const { app, http, store, unbind } = running;
    running = undefined;
    await app.close();
    await new Promise<void>((closed) => http.close(() => closed()));
    unbind();
    await store.close();
  });

  const current = () => {
    if (!running) throw new Error('The lock server runs only while the tests of its suite run');
    return running;
  };

  async function connect(): Promise<Client> {
    const client = createClient({ url: current().url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: memoryStorage() });
    clients.push(client);
    await until(() => client.status.value === 'connected');
    return client;
  }

  async function peer(identity?: string): Promise<TestClient> {
    const opened = await TestClient.connect(`${current().url.replace('http:', 'ws:')}/websocket`, undefined, identity);
    peers.push(opened);
    return opened;
  }

  return {
    get store() {
      return current().store;
    },
    get devices() {
      return current().devices;
    },
    connect,
    peer,
    async owner(phone) {
      const uid = await current().app.accounts.createUser({ username: phone, password: PASSWORD });
      const signedIn = await peer();
      const answer = await signedIn.login(phone, PASSWORD);
      if (answer.error) throw new Error(`Sign-in of ${phone} failed: ${JSON.stringify(answer.error)}`);
      return { peer: signedIn, uid };
    },
    logs: () => lines.join(''),
  };
}
