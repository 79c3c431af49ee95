import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { defineMethod } from '../platform/methods/index.js';
import { parseEJSON, stringifyEJSON } from '../platform/protocol/index.js';
import { accountsMigrations, createAppServer } from '../platform/server/index.js';
import { openStore } from '../platform/server/store/index.js';

const DOCS = 'bench_docs';
const touch = defineMethod<{ id: string; n: number }, number>({
  name: 'bench.touch',
  schema: z.object({ id: z.string(), n: z.number() }).strict(),
});

/** The socket server over SQLite in a temporary directory, with one method that writes a watched document. */
export interface BenchServer {
  url: string;
  /** Stores the document one connection will write and watch. */
  seed(owner: string, docId: string): Promise<void>;
  close(): Promise<void>;
}

export async function startBenchServer(): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-'));
  const store = await openStore({
    engine: 'sqlite',
    dataDir,
    migrations: [...accountsMigrations, { version: 100, description: 'bench documents', collections: [{ name: DOCS, indexes: ['owner'] }] }],
  });
  const app = createAppServer({ store, logger: pino({ level: 'warn' }), allowedOrigins: [] });
  const docs = store.collection(DOCS);
  app.implement(touch, ({ id, n }) => docs.update(id, { $set: { n } }));
  app.publish('bench.mine', (_context, owner) => ({ collection: DOCS, selector: { owner: String(owner) } }));
  const http = createServer();
  app.attach(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/websocket`,
    async seed(owner, docId) {
      await docs.insert({ _id: docId, owner, n: 0 });
    },
    async close() {
      await app.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Frame {
  msg?: string;
  id?: string;
  fields?: { n?: number };
  subs?: string[];
}

/**
 * One connection that owns one document and watches it. A round trip is one "bench.touch" call,
 * complete when both its result and the change it made to the watched document have arrived.
 */
export async function appLoop(server: BenchServer, owner: string): Promise<{ roundTrip(): Promise<void>; close(): void }> {
  const docId = `doc-${owner}`;
  await server.seed(owner, docId);
  const socket = new WebSocket(server.url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let onFrame: (frame: Frame) => void = () => undefined;
  socket.on('message', (data) => onFrame(parseEJSON(data.toString()) as Frame));
  const until = (done: (frame: Frame) => boolean): Promise<void> =>
    new Promise((resolve) => {
      onFrame = (frame) => {
        if (done(frame)) resolve();
      };
    });

  let ready = until((frame) => frame.msg === 'connected');
  socket.send(stringifyEJSON({ msg: 'connect', version: '1', support: ['1'] }));
  await ready;
  ready = until((frame) => frame.msg === 'ready');
  socket.send(stringifyEJSON({ msg: 'sub', id: 'mine', name: 'bench.mine', params: [owner] }));
  await ready;

  let n = 0;
  return {
    roundTrip() {
      const id = String(++n);
      const expected = n;
      let result = false;
      let change = false;
      const done = until((frame) => {
        if (frame.msg === 'result' && frame.id === id) result = true;
        if (frame.msg === 'changed' && frame.id === docId && frame.fields?.n === expected) change = true;
        return result && change;
      });
      socket.send(stringifyEJSON({ msg: 'method', method: touch.name, id, params: [{ id: docId, n: expected }] }));
      return done;
    },
    close: () => socket.close(),
  };
}

