import { rmSync } from 'node:fs';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { defineMethod } from '../platform/methods/index.js';
import { definePublication } from '../platform/publications/index.js';
import { parseEJSON, stringifyEJSON } from '../platform/protocol/index.js';
import { ITEMS, startTestServer } from '../platform/server/test-support/server.js';

const touch = defineMethod<{ id: string; n: number }, number>({
  name: 'bench.touch',
  schema: z.object({ id: z.string(), n: z.number() }).strict(),
});

const mine = definePublication({ name: 'bench.mine', schema: z.tuple([z.string()]) });

export interface BenchServer {
  url: string;
  /** Stores the document one connection will write and watch. */
  seed(owner: string, docId: string): Promise<void>;
  close(): Promise<void>;
}

/** The socket server over SQLite in a temporary directory, with one method that writes a watched document. */
export async function startBenchServer(): Promise<BenchServer> {
  const server = await startTestServer({
    setup(app, store) {
      const docs = store.collection(ITEMS);
      app.implement(touch, ({ id, n }) => docs.update(id, { $set: { n } }));
      app.publish(mine, (_context, owner) => ({ collection: ITEMS, selector: { owner } }));
    },
  });
  return {
    url: server.url,
    async seed(owner, docId) {
      await server.store.collection(ITEMS).insert({ _id: docId, owner, group: 'bench', n: 0 });
    },
    async close() {
      await server.close();
      rmSync(server.dataDir, { recursive: true, force: true });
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

