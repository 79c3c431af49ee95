import { afterEach, describe, expect, it } from 'vitest';
import { RATE_LIMITED } from '../methods/index.js';
import type { SocketLimits } from './types.js';
import { registerTestApi } from './test-support/api.js';
import { TestClient, type Message } from './test-support/client.js';
import { ITEMS, startTestServer, type TestServer } from './test-support/server.js';

const PAIRS = 10_000;

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serverWithItems(limits?: Partial<SocketLimits>): Promise<TestServer> {
  server = await startTestServer({ setup: registerTestApi, limits });
  const items = server.store.collection(ITEMS);
  for (let n = 0; n < 20; n++) await items.insert({ _id: `storm-${n}`, owner: 'storm', group: 'g', n });
  await items.insert({ _id: 'watched', owner: 'watcher', group: 'g', n: 0 });
  return server;
}

/** Starts and at once stops a subscription `pairs` times, every frame sent before any answer is read. */
function storm(client: TestClient, pairs: number): void {
  for (let i = 0; i < pairs; i++) {
    client.send({ msg: 'sub', id: `s${i}`, name: 'items.byOwner', params: ['storm'] });
    client.send({ msg: 'unsub', id: `s${i}` });
  }
}

/** How many of the storm's stops have been answered so far, and when the last of them has. */
function countStops(client: TestClient, pairs: number): { answered(): number; last: Promise<void> } {
  let answered = 0;
  const last = new Promise<void>((resolve) => {
    client.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      if (message.msg !== 'nosub') return;
      answered++;
      if (message.id === `s${pairs - 1}`) resolve();
    });
  });
  return { answered: () => answered, last };
}

describe('a connection that storms subscriptions', () => {
  it('is refused beyond its limit and then closed', async () => {
    const { url } = await serverWithItems();
    const stormer = await TestClient.connect(url);
    storm(stormer, PAIRS);

    expect(await stormer.closed).toBe(1008);
    const refused = stormer.received.filter((m) => m.msg === 'nosub' && (m.error as Message | undefined)?.error === RATE_LIMITED);
    expect(refused.length).toBeGreaterThan(0);
  });

  it('does not hold up another connection while its storm is still being handled', async () => {
    // Limits high enough that every start and stop is handled: the storm is all work, none of it refused.
    const { url } = await serverWithItems({ subscriptionChanges: 4 * PAIRS });
    const watcher = await TestClient.connect(url);
    const stormer = await TestClient.connect(url);
    const stops = countStops(stormer, PAIRS);
    storm(stormer, PAIRS);
    // The storm is under way on the server once its first stop has been answered.
    await stormer.waitFor((m) => m.msg === 'nosub', 0, 30_000);

    const pinged = watcher.received.length;
    watcher.send({ msg: 'ping', id: 'during-storm' });
    await watcher.waitFor((m) => m.msg === 'pong' && m.id === 'during-storm', pinged, 30_000);
    const stopsAtPong = stops.answered();
    const subscribed = await watcher.subscribe('items.byOwner', 'watcher');
    const stopsAtReady = stops.answered();

    expect(subscribed.msg).toBe('ready');
    expect(watcher.collection(ITEMS).get('watched')).toMatchObject({ owner: 'watcher' });
    // The storm's frames are handled a few dozen a turn, each turn also hearing the other
    // connections: the watcher is answered a turn or two after it asks, with nearly all of the
    // storm still waiting. A server that went through each burst of frames to its end would
    // answer it only thousands of stops later.
    expect(stopsAtPong).toBeLessThan(PAIRS / 10);
    expect(stopsAtReady).toBeLessThan(PAIRS / 10);

    await stops.last;
    expect(stormer.received.filter((m) => m.msg === 'nosub' && m.error !== undefined)).toEqual([]);
    await Promise.all([watcher.close(), stormer.close()]);
  }, 60_000);
});
