/*
 * Runs the client over real WebSocket connections against an app server with a SQLite store in a
 * temporary folder. All tests share one server and one store, so each signs up its own usernames,
 * while clients are made per test and disconnected after it. Stopping and starting the server cuts
 * the connections but keeps the port and the store, which lets a client find its way back to the
 * same users and notes. Small promise helpers turn callbacks and reactive state into steps a test
 * can await.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { watch, type Ref } from 'vue';
import WebSocket from 'ws';
import * as z from 'zod';
import { defineMethod, type MethodDefinition } from '../methods/index.js';
import { definePublication } from '../publications/index.js';
import { accountsMigrations, createAppServer } from '../server/index.js';
import { openStore } from '../server/store/index.js';
import type { Store } from '../server/store/types.js';
import type { AppServer } from '../server/types.js';
import { createClient } from './client.js';
import { TOKEN_KEY } from './login-storage.js';
import { storageWith } from './test/fake-server.js';
import type { Client, ClientOptions } from './types.js';

const NOTES = 'notes';
const myNotes = definePublication({ name: 'notes.mine', schema: z.tuple([]) });
const addNote = defineMethod<{ text: string }, string>({ name: 'notes.add', schema: z.strictObject({ text: z.string().max(100) }) });

/** A real server on a fixed port, which a test can stop and start again to cut every connection. */
interface TestServer {
  readonly port: number;
  readonly store: Store;
  readonly accounts: AppServer['accounts'];
  start(): Promise<void>;
  stop(): Promise<void>;
}

async function testServer(dataDir: string): Promise<TestServer> {
  // The store is opened once, outside start and stop, so accounts and notes outlive a restart. The
  // index is on owner, the field the publication selects by.
  const store = await openStore({ engine: 'sqlite', dataDir, migrations: [...accountsMigrations, { version: 1000, description: 'notes', collections: [{ name: NOTES, indexes: ['owner'] }] }] });
  let app: AppServer | undefined;
  let http: Server | undefined;
  // Port 0 lets the system pick a free port on the first start. The chosen number is kept and used
  // again on later starts, because clients go on dialling the URL they were created with.
  let port = 0;

  async function start(): Promise<void> {
    // Each start makes a new app server, so the method and the publication have to be registered
    // on it again.
    app = createAppServer({ store, logger: pino({ level: 'silent' }), allowedOrigins: [] });
    app.implement(addNote, async ({ text }, context) => store.collection(NOTES).insert({ text, owner: context.userId }));
    app.publish(myNotes, ({ userId }) => (userId ? { collection: NOTES, selector: { owner: userId } } : null));
    http = createServer();
    app.attach(http);
    await new Promise<void>((done) => http!.listen(port, '127.0.0.1', done));
    const address = http.address();
    if (address && typeof address === 'object') port = address.port;
  }

  const server: TestServer = {
    // A getter, because the port is known only after the first start; accounts is one too, since
    // every start replaces the app server.
    get port() {
      return port;
    },
    store,
    get accounts() {
      return app!.accounts;
    },
    start,
    // The HTTP server reports that it has closed only when its connections have ended.
    // closeAllConnections leaves sockets upgraded to WebSocket alone, so app.close has to come
    // first and end those.
    async stop() {
      await app?.close();
      http?.closeAllConnections();
      await new Promise<void>((done) => http?.close(() => done()));
    },
  };
  await start();
  return server;
}

/**
 * Resolves with the first value that passes the test, including the one present at the call, and
 * rejects after 8 seconds. The synchronous flush lets it see states that last only a moment, which
 * a batched watcher would skip.
 */
function until<T>(source: Ref<T> | (() => T), test: (value: T) => boolean, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, 8000);
    const stop = watch(
      source,
      (value) => {
        if (!test(value)) return;
        clearTimeout(timer);
        // With `immediate` the callback can run before watch has returned and `stop` has a value,
        // so stopping is put off to a microtask.
        queueMicrotask(() => stop());
        resolve(value);
      },
      { immediate: true, flush: 'sync' },
    );
  });
}

function callAsync<Args, Result>(client: Client, method: MethodDefinition<Args, Result>, args: Args): Promise<Result> {
  return new Promise((resolve, reject) => {
    client.call(method, args, (error, result) => (error ? reject(error) : resolve(result as Result)));
  });
}

function login(client: Client, username: string, password: string): Promise<void> {
  return new Promise((resolve, reject) => client.accounts.loginWithPassword(username, password, (error) => (error ? reject(error) : resolve())));
}

describe('client against the real server', () => {
  let dataDir: string;
  let server: TestServer;
  const clients: Client[] = [];

  // The short delays, 20 to 100 ms, keep reconnects quick. Each client gets a storage of its own
  // unless the test passes one, so sign-ins are shared only on purpose.
  function connect(options: Partial<ClientOptions> = {}): Client {
    const client = createClient({
      url: `http://127.0.0.1:${server.port}`,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      storage: storageWith(),
      retry: { minDelayMs: 20, maxDelayMs: 100 },
      ...options,
    });
    clients.push(client);
    return client;
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'client-it-'));
    server = await testServer(dataDir);
  });

  afterEach(() => {
    // splice(0) empties the list as it hands the clients over, so the next test does not
    // disconnect them again.
    for (const client of clients.splice(0)) client.disconnect();
  });

  // The order matters: the server stops using the store before it is closed, and the store lets go
  // of its files before the folder is deleted.
  afterAll(async () => {
    await server.stop();
    await server.store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('goes from connecting to connected, waits while the server is down, and connects again', async () => {
    const client = connect();
    const seen: string[] = [];
    watch(client.status, (status) => seen.push(status), { immediate: true, flush: 'sync' });
    await until(client.status, (status) => status === 'connected', 'the first connection');
    await server.stop();
    await until(client.status, (status) => status === 'waiting', 'the connection to drop');
    await server.start();
    await until(client.status, (status) => status === 'connected', 'the connection to come back');
    expect(seen[0]).toBe('connecting');
    // Only the first three states are fixed. How many attempts fail before the server is back
    // depends on timing, so after them only the last state is checked.
    expect(seen.slice(0, 3)).toEqual(['connecting', 'connected', 'waiting']);
    expect(seen.at(-1)).toBe('connected');
  });

  it('signs in, calls back only once the method’s data is in the cache, and resumes after a reconnect', async () => {
    const storage = storageWith();
    const client = connect({ storage });
    await server.accounts.createUser({ username: '13800000001', password: 'secret-1' });
    await login(client, '13800000001', 'secret-1');
    const userId = client.accounts.userId.value!;
    expect(userId).toBeTruthy();
    expect(client.accounts.user.value).toMatchObject({ _id: userId, username: '13800000001' });
    expect(storage.getItem(TOKEN_KEY)).toBeTruthy();

    const notes = client.collection(NOTES);
    const sub = client.subscribe(myNotes, []);
    await until(sub.ready, Boolean, 'notes ready');
    const id = await callAsync(client, addNote, { text: 'hello' });
    // The callback fired after the method's data arrived.
    expect(notes.findOne(id)).toMatchObject({ text: 'hello', owner: userId });

    await server.stop();
    await until(client.status, (status) => status === 'waiting', 'the drop');
    await server.start();
    await until(client.status, (status) => status === 'connected', 'the reconnect');
    await until(() => client.accounts.loggingIn.value, (busy) => !busy, 'the resume');
    expect(client.accounts.userId.value).toBe(userId);
    // Still signed in on the server: the publication for this user sends the note again.
    const second = await callAsync(client, addNote, { text: 'again' });
    // Sorting by text puts "again" before "hello". The older note is there because the store
    // stayed open through the restart.
    expect(notes.find({}, { sort: { text: 1 } }).map((note) => note.text)).toEqual(['again', 'hello']);
    expect(notes.findOne(second)?.owner).toBe(userId);
  });

  it('logs out: the server forgets the sign-in and a new client cannot resume it', async () => {
    const storage = storageWith();
    const client = connect({ storage });
    await server.accounts.createUser({ username: '13800000002', password: 'secret-2' });
    await login(client, '13800000002', 'secret-2');
    // The token is read before logging out, which clears it from the storage; the later client
    // needs it to try the ended sign-in.
    const token = storage.getItem(TOKEN_KEY)!;
    await new Promise<void>((resolve, reject) => client.accounts.logout((error) => (error ? reject(error) : resolve())));
    expect([client.accounts.userId.value, storage.getItem(TOKEN_KEY)]).toEqual([null, null]);
    await until(() => client.accounts.user.value, (user) => user === null, 'the account record to go');

    // A resume sends only the token, so the stored user id can be anything.
    const later = connect({ storage: storageWith({ [TOKEN_KEY]: token, 'app.userId': 'whoever' }) });
    // This holds before any connection exists: a stored sign-in makes the client count as signing
    // in from its creation.
    expect(later.accounts.loggingIn.value).toBe(true);
    await until(() => later.accounts.loggingIn.value, (busy) => !busy, 'the refused resume');
    expect(later.accounts.userId.value).toBeNull();
  });

  // The third entry of each case makes the other client's storage once the first has signed in:
  // either the same object or a copy of its entries. With the copy, the first client's logout
  // cannot clear the other's token; that goes only when the other's own resume is refused.
  it.each([
    ['a second tab sharing its storage', '13800000011', (storage: ReturnType<typeof storageWith>) => storage],
    ['another device holding a copy of its token', '13800000012', (storage: ReturnType<typeof storageWith>) => storageWith(Object.fromEntries(storage.entries))],
  ])('signs out %s when one of them logs out', async (_case, username, storageOfOther) => {
    await server.accounts.createUser({ username, password: 'secret-3' });
    const storage = storageWith();
    const leaving = connect({ storage });
    await login(leaving, username, 'secret-3');
    const userId = leaving.accounts.userId.value;
    const otherStorage = storageOfOther(storage);
    const other = connect({ storage: otherStorage });
    await until(other.accounts.userId, (id) => id === userId, 'the other to resume the sign-in');

    await new Promise<void>((resolve, reject) => leaving.accounts.logout((error) => (error ? reject(error) : resolve())));
    await until(other.accounts.userId, (id) => id === null, 'the other to be signed out');
    await until(() => other.accounts.loggingIn.value, (busy) => !busy, 'the other’s resume to end');
    expect([other.accounts.userId.value, other.accounts.user.value, otherStorage.getItem(TOKEN_KEY)]).toEqual([null, null, null]);
  });
});
