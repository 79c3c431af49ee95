/*
 * Drives a test server through a seeded random mix of subscribing, unsubscribing and concurrent
 * writes, and after each step compares what the clients hold with a model computed from the store.
 * The model comes from the subscriptions the test records for each client, applied to the
 * documents the store then holds. All clients are compared, not just the one that acted, because a
 * write reaches any client whose subscription shows the document. Few queries and few ids make
 * overlaps between subscriptions frequent.
 */
import { describe, expect, it } from 'vitest';
import { project, type Doc, type Projection } from '../query/index.js';
import type { TestClient } from './test-support/client.js';
import { useTestServer } from './test-support/harness.js';
import { ITEMS } from './test-support/server.js';

/**
 * `field` lets the model select documents itself instead of asking the server. The writes below
 * also pick owner `o3`, which none of these queries selects, so a document can leave an owner's
 * subscription without being removed.
 */
const QUERIES = [
  { name: 'items.byOwner', value: 'o1', field: 'owner' },
  { name: 'items.byOwner', value: 'o2', field: 'owner' },
  { name: 'items.byGroup', value: 'g1', field: 'group' },
  { name: 'items.byGroup', value: 'g2', field: 'group' },
] as const;
const PROJECTIONS: ReadonlyArray<Projection | undefined> = [undefined, { n: 1 }, { label: 1 }, { extra: 0 }, { n: 1, label: 1 }];
const IDS = ['i1', 'i2', 'i3', 'i4', 'i5'];
const STEPS = 300;

interface Subscribed {
  id: string;
  query: (typeof QUERIES)[number];
  fields: Projection | undefined;
}

/** What a client must hold: every document one of its subscriptions shows, with the fields of all of them that show it. */
function expectedOf(subscriptions: readonly Subscribed[], docs: readonly Doc[]): Map<string, Record<string, unknown>> {
  const held = new Map<string, Record<string, unknown>>();
  for (const { query, fields } of subscriptions) {
    for (const doc of docs.filter((candidate) => candidate[query.field] === query.value)) {
      const { _id: id, ...shown } = project(doc, fields);
      // Overlapping subscriptions add up: `{ n: 1 }` and `{ label: 1 }` on one document give a
      // copy with both fields. Both are cut from the same document, so the order of merging does
      // not matter.
      held.set(id, { ...held.get(id), ...shown });
    }
  }
  return held;
}

/** Documents and fields in one order, so that two copies compare as texts. */
const inOrder = (docs: ReadonlyMap<string, Record<string, unknown>>): unknown[] =>
  [...docs.keys()].sort().map((id) => [id, Object.fromEntries(Object.entries(docs.get(id)!).sort(([a], [b]) => (a < b ? -1 : 1)))]);

describe('live data', () => {
  const harness = useTestServer();

  it.each([1, 2, 3])('stays exact for clients that subscribe, let go and watch writes of shared documents at random (run %i)', async (seed) => {
    let state = seed;
    // A fixed seed repeats the same draws. Seed 1 gives state 1103527590 and a first roll of about
    // 0.514, so run 1 opens with writes.
    const next = (): number => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pick = <T>(choices: readonly T[]): T => choices[Math.floor(next() * choices.length)]!;
    const items = harness.server.store.collection(ITEMS);
    await items.remove({});
    // Several clients of few queries: most observers are shared, and a document is often shown by two subscriptions of one client.
    const clients: Array<{ client: TestClient; subscriptions: Subscribed[] }> = [];
    for (let made = 0; made < 3; made++) clients.push({ client: await harness.connect(), subscriptions: [] });

    for (let step = 0; step < STEPS; step++) {
      const roll = next();
      const entry = pick(clients);
      if (roll < 0.25) {
        const [query, fields] = [pick(QUERIES), pick(PROJECTIONS)];
        const answer = await entry.client.subscribe(query.name, query.value, ...(fields ? [fields] : []));
        expect(answer.msg).toBe('ready');
        entry.subscriptions.push({ id: answer.id, query, fields });
      } else if (roll < 0.35 && entry.subscriptions.length > 0) {
        const ended = pick(entry.subscriptions);
        entry.subscriptions = entry.subscriptions.filter((subscription) => subscription !== ended);
        const from = entry.client.received.length;
        entry.client.send({ msg: 'unsub', id: ended.id });
        await entry.client.waitFor((m) => m.msg === 'nosub' && m.id === ended.id, from);
      } else {
        // One to three writes start together. The callback makes its draws synchronously, so their
        // sequence does not depend on which write finishes first.
        await Promise.all(
          Array.from({ length: 1 + Math.floor(next() * 3) }, () => {
            const id = pick(IDS);
            if (next() < 0.15) return items.remove(id);
            const set: Record<string, unknown> = {};
            if (next() < 0.5) set.owner = pick(['o1', 'o2', 'o3']);
            if (next() < 0.5) set.group = pick(['g1', 'g2']);
            if (next() < 0.5) set.n = Math.floor(next() * 3);
            if (next() < 0.4) set.label = pick(['a', 'b']);
            if (next() < 0.3) set.extra = pick([[1], { x: 1 }, 'e']);
            if (Object.keys(set).length === 0) set.n = 9;
            // The field to unset is skipped when `$set` already names it, so one update does not
            // both set and unset a field.
            const gone = pick(['label', 'extra', 'n']);
            return items.update(id, { $set: set, ...(next() < 0.2 && !(gone in set) ? { $unset: { [gone]: 1 } } : {}) }, { upsert: true });
          }),
        );
      }
      const docs = await items.find({});
      for (const { client, subscriptions } of clients) {
        // Its `updated` comes once the changes of every write before it are out.
        await client.apply('whoami');
        expect(inOrder(client.collection(ITEMS)), `step ${step}`).toEqual(inOrder(expectedOf(subscriptions, docs)));
      }
    }
  }, 60_000);
});
