/*
 * Calls one read-only method through a live test server, once for each kind of forbidden effect.
 * The client sends the name of the attempt, the body looks it up in a table of functions and runs
 * it against the store captured in `setup`. Each run then checks three sides: the error the client
 * gets, the documents left in the store, and the server's log.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { defineMethod } from '../methods/index.js';
import { noteOutsideEffect, type Store } from './store/index.js';
import { registerTestApi } from './test-support/api.js';
import { TestClient } from './test-support/client.js';
import { ITEMS, startTestServer } from './test-support/server.js';

const IDENTITY = 'client-identity-0123456789';

/** A read-only method whose body breaks its promise in the way `attempt` names. */
const careless = defineMethod<{ attempt: string }, string>({ name: 'careless.read', schema: z.object({ attempt: z.string() }).strict(), readOnly: true });

/**
 * Insert and upsert aim at an id that does not exist, update and remove at the seeded one, so each
 * would visibly change the collection if it went through.
 */
const ATTEMPTS: Record<string, (store: Store) => Promise<unknown>> = {
  insert: (store) => store.collection(ITEMS).insert({ _id: 'written', owner: 'o', group: 'g', n: 1 }),
  update: (store) => store.collection(ITEMS).update('seeded', { $set: { n: 2 } }),
  upsert: (store) => store.collection(ITEMS).update('written', { $set: { n: 2 } }, { upsert: true }),
  remove: (store) => store.collection(ITEMS).remove('seeded'),
  'outside effect': async () => noteOutsideEffect(),
};

describe('a read-only method', () => {
  it.each(Object.keys(ATTEMPTS))('fails as a fault of the server when its body asks for a write (%s), and nothing is written', async (attempt) => {
    const server = await startTestServer({
      setup(app, store) {
        registerTestApi(app, store);
        app.implement(careless, async ({ attempt: which }) => {
          // Has to throw: if the attempt passed, the call would answer 'done' and the expected
          // error would be missing.
          await ATTEMPTS[which]!(store);
          return 'done';
        });
      },
    });
    try {
      await server.store.collection(ITEMS).insert({ _id: 'seeded', owner: 'o', group: 'g', n: 1 });
      const client = await TestClient.connect(server.url, undefined, IDENTITY);
      // The client learns only the general reason; the real one is looked for in the log below.
      expect(await client.apply('careless.read', { attempt })).toMatchObject({ error: { error: 500, reason: 'Internal server error' } });
      expect(await server.store.collection(ITEMS).find({})).toEqual([{ _id: 'seeded', owner: 'o', group: 'g', n: 1 }]);
      expect(server.logs.some((line) => line.includes('declared read-only asked to write'))).toBe(true);
      await client.close();
    } finally {
      await server.close();
    }
  });
});
