/*
 * Starts a server in this process for load measurements and gives back its port and a way to stop
 * it. The method and publication declarations carry only names and strict schemas; their behaviour
 * is bound in `startBenchServer`, once the store is open and filled. Both writing methods go to
 * the collection the publications select from, so a write through a method is what subscribers are
 * told of.
 */
import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { pino } from 'pino';
import * as z from 'zod';
import { defineMethod } from '../platform/methods/index.js';
import { definePublication } from '../platform/publications/index.js';
import { accountsMigrations, createAppServer } from '../platform/server/index.js';
import { openStore, type Migration } from '../platform/server/store/index.js';
import { tempDataDir } from '../platform/server/test-support/server.js';
import { phoneOf, READ_ROWS } from './peers.js';

const touch = defineMethod<{ id: string; n: number }, number>({
  name: 'bench.touch',
  schema: z.object({ id: z.string(), n: z.number() }).strict(),
});

const seed = defineMethod<{ owner: string; id: string }, number>({
  name: 'bench.seed',
  schema: z.object({ owner: z.string(), id: z.string() }).strict(),
});

const read = defineMethod<{ phone: string }, unknown>({
  name: 'bench.read',
  schema: z.object({ phone: z.string() }).strict(),
  readOnly: true,
});

const mine = definePublication({ name: 'bench.mine', schema: z.tuple([z.string()]) });
const everyone = definePublication({ name: 'bench.everyone', schema: z.tuple([]) });

const ITEMS = 'bench_items';
/** Accounts keyed by their phone, as the phone check looks them up. */
const ACCOUNTS = 'bench_accounts';
/**
 * The bench's own collections come on top of the accounts migrations. `owner` and `group` are
 * indexed because the two publications select by them.
 */
const migrations: Migration[] = [
  ...accountsMigrations,
  {
    version: 900,
    description: 'bench collections',
    collections: [
      { name: ITEMS, indexes: ['owner', 'group'] },
      { name: ACCOUNTS, indexes: [], unique: ['phone'] },
    ],
  },
];

export interface BenchServer {
  port: number;
  close(): Promise<void>;
}

/**
 * The socket server over SQLite in a temporary directory (or PostgreSQL at `databaseUrl`), with
 * a method that writes a watched document, one that looks an account up by its phone, and a
 * publication of one shared document that every connection may watch (the fan-out).
 */
export async function startBenchServer(databaseUrl?: string): Promise<BenchServer> {
  const dataDir = tempDataDir();
  const store = databaseUrl
    ? await openStore({ engine: 'postgres', databaseUrl, migrations })
    : await openStore({ engine: 'sqlite', dataDir, migrations });
  const accounts = store.collection(ACCOUNTS);
  const docs = store.collection(ITEMS);
  // The ids are fixed and the writes are upserts, so a second start on the same PostgreSQL
  // database sets these rows back to `n` 0 instead of adding more.
  await Promise.all(
    Array.from({ length: READ_ROWS }, (_, i) => accounts.update(`account-${i}`, { $set: { phone: phoneOf(i), n: 0 } }, { upsert: true })),
  );
  await docs.update('shared', { $set: { group: 'everyone', n: 0 } }, { upsert: true });
  const app = createAppServer({ store, logger: pino({ level: 'warn' }), allowedOrigins: [] });
  // No upsert here, so the document has to exist first: `shared` is written above, any other by
  // "bench.seed".
  app.implement(touch, ({ id, n }) => docs.update(id, { $set: { n } }));
  // The group `bench` keeps seeded documents out of `everyone`, whose selector takes only the
  // group `everyone`.
  app.implement(seed, ({ owner, id }) => docs.update(id, { $set: { owner, group: 'bench', n: 0 } }, { upsert: true }));
  app.implement(read, async ({ phone }) => (await accounts.findOne({ phone })) ?? null);
  app.publish(mine, (_context, owner) => ({ collection: ITEMS, selector: { owner } }));
  app.publish(everyone, () => ({ collection: ITEMS, selector: { group: 'everyone' } }));
  const http = createServer();
  app.attach(http);
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    async close() {
      // The order matters: `http.close` calls back only when its connections have ended, and the
      // store must outlast the calls that use it.
      await app.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
