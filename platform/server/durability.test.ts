/*
 * Checks that acknowledged writes outlive an abrupt end of the server. The server runs as a child
 * process, so that it can be killed without taking the test along. A second process then opens the
 * same data directory, and a fresh subscription shows what was stored.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { TestClient } from './test-support/client.js';
import { ITEMS, tempDataDir } from './test-support/server.js';

const ENTRY = fileURLToPath(new URL('./test-support/durable-server.ts', import.meta.url));
const children: ChildProcess[] = [];

function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // The entry is TypeScript, hence the `tsx` loader. Stdout is piped because the port is announced
  // there; stderr goes straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], { env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (match) resolve({ child, url: `ws://127.0.0.1:${match[1]}/websocket` });
    });
    // Reports a server that dies before it listens. Once the promise has resolved, the exit of a
    // killed server changes nothing.
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything.
    child.kill('SIGKILL');
  });
}

afterEach(() => {
  // Covers servers left running by a failed test. A child ended by a signal also has a null
  // `exitCode`; killing it again has no effect.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('durability', () => {
  it('keeps every write whose result went out, when the process is killed right after', async () => {
    const dataDir = tempDataDir();
    const { child, url } = await startServerProcess(dataDir);
    const clients = await Promise.all(Array.from({ length: 10 }, () => TestClient.connect(url)));
    const acknowledged: string[] = [];
    let enough: () => void;
    const halfway = new Promise<void>((resolve) => (enough = resolve));
    // Many calls in flight on several connections (each within its cap of waiting calls); the
    // kill lands while half of them are still running.
    clients.forEach((client, c) => {
      // Ten clients with twenty calls each make 200 writes, so the hundredth acknowledgement is
      // the halfway mark.
      for (let n = 0; n < 20; n++) {
        const id = `durable-${c}-${n}`;
        client.call('items.put', { _id: id, owner: 'durable', group: 'g', n }).result.then((result) => {
          if (result.result !== id) return;
          acknowledged.push(id);
          if (acknowledged.length === 100) enough();
        }, () => undefined);
      }
    });
    await halfway;
    await killed(child);
    // A copy, so that both checks below look at the same fixed list.
    const seen = [...acknowledged];

    const restarted = await startServerProcess(dataDir);
    const reader = await TestClient.connect(restarted.url);
    await reader.subscribe('items.byOwner', 'durable');
    const stored = reader.collection(ITEMS);
    await reader.close();
    await killed(restarted.child);
    // Keeps the next check from passing on an empty list.
    expect(seen.length).toBeGreaterThanOrEqual(100);
    // One direction only: a write that was stored but never acknowledged is allowed, an
    // acknowledged one that is gone is not.
    expect(seen.filter((id) => !stored.has(id))).toEqual([]);
  });
});
