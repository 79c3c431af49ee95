import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterAll, beforeAll } from 'vitest';
import { watch } from 'vue';
import WebSocket from 'ws';
import { bindCollections } from '../../imports/api/base/index.js';
import type { MethodDefinition, MethodError } from '../../platform/methods/index.js';
import { createClient } from '../../platform/client/index.js';
import { TEST_PASSWORD_COST } from '../../platform/server/test-support/server.js';
import type { Client } from '../../platform/client/types.js';
import { startServer, type RunningServer } from '../../server/main.js';
import { loadSettings } from '../../server/settings.js';
import type { SmsOutbox } from '../sms/index.js';

export interface TestServer {
  server: RunningServer;
  /** The inbox of the phone every code is sent to; none when the server sends no SMS. */
  outbox: SmsOutbox | undefined;
  /**
   * A new connection, already connected, from its own loopback address (any of 127.0.0.0/8), so
   * that limits per address hold each client apart unless a test names the address it comes from.
   */
  connect(from?: string): Promise<Client>;
  /** Stops the server and starts it again on the same data; its clients are closed. */
  restart(): Promise<void>;
  /** The code last sent to this phone for this purpose. */
  lastCode(phone: string, template: string): string;
  /** Everything the server logged so far, at every level. */
  logs(): string;
}

export function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

export function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(condition, (met) => {
      if (!met) return;
      queueMicrotask(() => stop());
      resolve();
    }, { immediate: true });
  });
}

/** The method's outcome as a promise: its result, or the method error it failed with. */
export function call<A, R>(client: Client, method: MethodDefinition<A, R>, args: NoInfer<A>): Promise<R> {
  return new Promise((resolve, reject) => {
    client.call(method, args, (error?: MethodError, result?: R) => (error ? reject(error) : resolve(result as R)));
  });
}

/** Signs a client in with the platform's password sign-in. */
export function login(client: Client, username: string, password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    client.accounts.loginWithPassword(username, password, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * One real server per test file, on the embedded set-up with its SMS outbox, on a fresh data
 * directory; every client it hands out is closed with it. The test's own reads of the
 * collections (outside the server's work) see this server's store.
 */
export function useAppServer(env: Record<string, string> = {}): TestServer {
  const clients: Client[] = [];
  const lines: string[] = [];
  let addresses = 1;
  let running: { server: RunningServer; outbox: SmsOutbox | undefined; dir: string; unbind: () => void } | undefined;
  async function start(dir: string): Promise<void> {
    const settings = loadSettings({ PORT: '0', DATA_DIR: dir, CLIENT_DIST: join(dir, 'dist'), ...env });
    const logger = pino({ level: 'trace' }, { write: (line: string) => void lines.push(line) });
    const server = await startServer(settings, logger, { passwordCost: TEST_PASSWORD_COST });
    // The test's own reads of the collections (outside any server's work) look at this server's store.
    const unbind = bindCollections((name) => server.store.collection(name));
    running = { server, outbox: server.sms.outbox, dir, unbind };
  }
  async function stop(): Promise<void> {
    for (const client of clients.splice(0)) client.disconnect();
    running?.unbind();
    await running?.server.close();
  }
  beforeAll(() => start(mkdtempSync(join(tmpdir(), 'app-server-'))));
  afterAll(async () => {
    await stop();
    if (running) rmSync(running.dir, { recursive: true, force: true });
    running = undefined;
  });
  const current = () => {
    if (!running) throw new Error('The server runs only while the tests of its file run');
    return running;
  };
  return {
    get server() {
      return current().server;
    },
    get outbox() {
      return current().outbox;
    },
    async connect(from) {
      addresses += 1;
      const localAddress = from ?? `127.0.${addresses >> 8}.${addresses & 255}`;
      const bound = class extends WebSocket {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols, { localAddress });
        }
      };
      const client = createClient({ url: current().server.url, WebSocket: bound as unknown as typeof globalThis.WebSocket, storage: memoryStorage() });
      clients.push(client);
      await until(() => client.status.value === 'connected');
      return client;
    },
    async restart() {
      const { dir } = current();
      await stop();
      await start(dir);
    },
    lastCode(phone, template) {
      const entry = current().outbox?.entries().find((sent) => sent.phone === phone && sent.template === template);
      if (!entry) throw new Error(`No code was sent to ${phone} for ${template}`);
      return entry.code;
    },
    logs: () => lines.join(''),
  };
}
