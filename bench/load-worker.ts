/**
 * One process of the bench's load: opens its share of the connections, runs the round trips once
 * the bench says go, and sends back every latency. Several of them together keep a server busier
 * than one client process could.
 */
import { appReadLoop, appWriteLoop, checkPhoneLoop, echoLoop, nicknameLoop, socketIoLoop, type Loop } from './clients.js';

export type LoadKind = 'app-read' | 'app-check-phone' | 'app-write' | 'app-nickname' | 'sio-read' | 'sio-write' | 'ws-echo';

export interface LoadOrder {
  kind: LoadKind;
  port: number;
  connections: number;
  /** The first connection's number, so that the workers' connections own different documents. */
  firstIndex: number;
  callsEach: number;
  maxSeconds: number;
}

const OPENERS: Record<LoadKind, (port: number, index: number) => Promise<Loop>> = {
  'app-read': appReadLoop,
  'app-check-phone': checkPhoneLoop,
  'app-write': appWriteLoop,
  'app-nickname': nicknameLoop,
  'sio-read': (port, index) => socketIoLoop(port, index, 'read'),
  'sio-write': (port, index) => socketIoLoop(port, index, 'write'),
  'ws-echo': (port) => echoLoop(port),
};

async function runLoops(loops: Loop[], callsEach: number, maxSeconds: number): Promise<number[]> {
  const latencies: number[] = [];
  const deadline = performance.now() + maxSeconds * 1000;
  await Promise.all(
    loops.map(async (loop) => {
      for (let call = 0; call < callsEach && performance.now() < deadline; call++) {
        const sent = performance.now();
        await loop.roundTrip();
        latencies.push(performance.now() - sent);
      }
    }),
  );
  return latencies;
}

process.once('message', async (message) => {
  const order = message as LoadOrder;
  const open = OPENERS[order.kind];
  const loops: Loop[] = [];
  for (let start = 0; start < order.connections; start += 100) {
    const batch = Math.min(100, order.connections - start);
    loops.push(...(await Promise.all(Array.from({ length: batch }, (_, i) => open(order.port, order.firstIndex + start + i)))));
  }
  // A short first pass lets the JIT of both sides settle before anything is timed.
  await runLoops(loops.slice(0, 5), 40, order.maxSeconds);
  process.send!({ ready: true });
  process.once('message', async () => {
    const latencies = await runLoops(loops, order.callsEach, order.maxSeconds);
    for (const loop of loops) loop.close();
    // The bench ends this process once it has the latencies: one that exited itself could be
    // seen gone before its message was read, and the measurement was lost.
    process.send!({ latencies });
  });
});
