import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITED } from '../methods/index.js';
import { registerTestApi } from './test-support/api.js';
import { TestClient } from './test-support/client.js';
import { ITEMS, startTestServer, type TestServer } from './test-support/server.js';

const PAIRS = 10_000;

/**
 * The storming peer runs on a thread of its own, so that building and sending its frames (and
 * reading the answers) takes nothing from the event loop that the server and the watcher share.
 */
const STORM = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const socket = new WebSocket(workerData.url);
const report = { refused: 0, errors: 0, answers: 0, closedWith: null };
const done = () => parentPort.postMessage(report);
socket.on('open', () => socket.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })));
socket.on('message', (data) => {
  const message = JSON.parse(String(data));
  if (message.msg === 'connected') {
    for (let i = 0; i < workerData.pairs; i++) {
      socket.send(JSON.stringify({ msg: 'sub', id: 's' + i, name: 'items.byOwner', params: ['storm', null] }));
      socket.send(JSON.stringify({ msg: 'unsub', id: 's' + i }));
    }
    return;
  }
  report.answers++;
  if (message.msg === 'error') report.errors++;
  if (message.msg === 'nosub' && message.error && message.error.error === workerData.refusal) report.refused++;
  if (message.msg === 'nosub' && message.id === 's' + (workerData.pairs - 1) && !message.error) socket.close();
});
socket.on('close', (code) => {
  report.closedWith = code;
  done();
});
`;

interface StormReport {
  refused: number;
  errors: number;
  answers: number;
  closedWith: number | null;
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ setup: registerTestApi });
  for (let n = 0; n < 20; n++) await server.store.collection(ITEMS).insert({ _id: `storm-${n}`, owner: 'storm', group: 'g', n });
});
afterAll(() => server.close());

describe('a connection that storms subscriptions', () => {
  it('does not hold up another connection, and is refused or closed', async () => {
    const watcher = await TestClient.connect(server.url);
    const worker = new Worker(STORM, { eval: true, workerData: { url: server.url, pairs: PAIRS, refusal: RATE_LIMITED, ws: createRequire(import.meta.url).resolve('ws') } });
    const storm = new Promise<StormReport>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    let stormOver = false;
    void storm.finally(() => (stormOver = true));

    const roundTrips: number[] = [];
    // Bounded: a storm that never ends fails the test on its own timeout, not by looping for ever.
    for (let ping = 0; ping < 400 && !(stormOver && roundTrips.length >= 10); ping++) {
      const sent = performance.now();
      const from = watcher.received.length;
      watcher.send({ msg: 'ping', id: `p${ping}` });
      await watcher.waitFor((m) => m.msg === 'pong' && m.id === `p${ping}`, from, 10_000);
      roundTrips.push(performance.now() - sent);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const report = await storm;
    await worker.terminate();
    await watcher.close();

    expect(Math.max(...roundTrips)).toBeLessThan(500);
    expect(report.refused > 0 || report.closedWith === 1008).toBe(true);
  }, 60_000);
});
