/**
 * One server of the bench in a process of its own, so that it has a core to itself and its
 * memory can be read: `node --import tsx bench/serve.ts <kind>` prints "listening <port>" (the bench
 * runs the app's kinds from this file built into one bundle, as the server ships).
 * `app-home <accounts>` is the app's own server with that many accounts, each owning a lock;
 * `app-home-unlimited <accounts>` the same without the methods' rate limits.
 */
import { startBenchServer } from './app-server.js';
import { startHomeServer } from './home-server.js';
import { startPeer, type PeerKind } from './peers.js';

const PEERS: readonly string[] = ['ws-echo', 'sio-read', 'sio-write', 'sio-write-grouped'] satisfies readonly PeerKind[];

async function main(): Promise<void> {
  const kind = process.argv[2] ?? '';
  let port: number;
  if (kind === 'app') port = (await startBenchServer(process.env.DATABASE_URL || undefined)).port;
  else if (kind === 'app-home' || kind === 'app-home-unlimited') {
    port = (await startHomeServer(Number(process.argv[3]), { rateLimited: kind === 'app-home' })).port;
  }
  else if (PEERS.includes(kind)) port = await startPeer(kind as PeerKind);
  else throw new Error(`unknown server kind "${kind}"`);
  // The bench reads this process's memory between its phases.
  process.on('message', () => {
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ rss, heap: heapUsed });
  });
  process.stdout.write(`listening ${port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
