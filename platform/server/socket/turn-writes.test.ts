/*
 * Drives the turn writer over real WebSocket connections on the loopback address and judges it
 * from both ends. The server's end takes the frames, and some tests spy on its TCP `write`; the
 * client's end collects what arrives, so writes and messages are counted apart. Frames queued by a
 * test leave only after its synchronous code is through, hence each test awaits a message count or
 * the close before it looks. What `openPair` starts is kept in two shared lists, which the hook
 * empties after every test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { sendInTurn, unsentBytes, writeTurnNow } from './turn-writes.js';

interface Pair {
  /** The server's end, as a connection holds it. */
  server: WebSocket;
  /** What the client end received, in order; `closed` settles with the close code. */
  received: string[];
  closed: Promise<number>;
  /** Resolves once the client holds this many messages. */
  receivedCount(count: number): Promise<void>;
}

const servers: Array<{ http: Server; sockets: WebSocketServer }> = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  // Clients go first: `sockets.close` does not end open connections and calls back only when they
  // are gone.
  for (const client of clients.splice(0)) client.terminate();
  for (const { http, sockets } of servers.splice(0)) {
    await new Promise<void>((resolve) => sockets.close(() => resolve()));
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }
});

async function openPair(): Promise<Pair> {
  const http = createServer();
  const sockets = new WebSocketServer({ server: http, perMessageDeflate: false });
  servers.push({ http, sockets });
  const accepted = new Promise<WebSocket>((resolve) => sockets.once('connection', resolve));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}`);
  clients.push(client);
  const received: string[] = [];
  // Holds one waiter: a second `receivedCount` called while the first still waits would replace
  // it, and the first would never resolve.
  let waiting: { count: number; resolve: () => void } | undefined;
  client.on('message', (data, isBinary) => {
    // Payloads given as a Buffer must arrive as text messages too.
    expect(isBinary).toBe(false);
    received.push(data.toString());
    if (waiting && received.length >= waiting.count) waiting.resolve();
  });
  const closed = new Promise<number>((resolve) => client.once('close', resolve));
  await new Promise((resolve) => client.once('open', resolve));
  return {
    server: await accepted,
    received,
    closed,
    // Counts from the opening of the pair, not from the call, so later waits need running totals.
    receivedCount: (count) =>
      received.length >= count ? Promise.resolve() : new Promise<void>((resolve) => (waiting = { count, resolve })),
  };
}

const tcpOf = (socket: WebSocket): Socket => (socket as unknown as { _socket: Socket })._socket;

describe('writes of a turn', () => {
  it('sends what a turn sent a socket as separate messages, in order, in one write', async () => {
    const pair = await openPair();
    // Spied on after the handshake, so its response is not counted; the real write still runs.
    const write = vi.spyOn(tcpOf(pair.server), 'write');
    // Each size of the frame header, text beyond ASCII (bytes differ from characters), and shared bytes.
    const frames = ['{"msg":"result","id":"1"}', `{"text":"${'门锁'.repeat(30)}"}`, 'x'.repeat(70_000), '', `{"n":"${'y'.repeat(125)}"}`];
    // The second frame has 71 characters but 191 bytes (9 + 60 × 3 + 2), so it needs the 4-byte
    // header; 70,000 bytes need the 10-byte one.
    for (const frame of frames) sendInTurn(pair.server, frame);
    sendInTurn(pair.server, Buffer.from('{"msg":"updated","methods":["1"]}'));

    await pair.receivedCount(frames.length + 1);
    expect(pair.received).toEqual([...frames, '{"msg":"updated","methods":["1"]}']);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('gives every socket its own frames where several are sent the same bytes alone, in one turn and the next', async () => {
    const pairs = await Promise.all(Array.from({ length: 4 }, openPair));
    // Two payloads of one length: the frame made for one must never go out for the other.
    const [one, two] = [Buffer.from('{"n":1}'), Buffer.from('{"n":2}')];
    const turns: Array<Array<Array<string | Buffer>>> = [
      [[one], [one], [two], [one, '{"and":"more"}']],
      [[two], [one], [one], [two]],
    ];
    for (const [index, turn] of turns.entries()) {
      // In the first turn sockets 0 and 1 share one framed buffer, socket 2 replaces it, and
      // socket 3 holds two frames, which are joined for it alone.
      turn.forEach((frames, socket) => frames.forEach((frame) => sendInTurn(pairs[socket]!.server, frame)));
      // Socket 3 waits for 2 messages, then for 3; the others for 1, then 2.
      const counts = pairs.map((_, socket) => turns.slice(0, index + 1).reduce((total, earlier) => total + earlier[socket]!.length, 0));
      await Promise.all(pairs.map((pair, socket) => pair.receivedCount(counts[socket]!)));
    }
    pairs.forEach((pair, socket) => expect(pair.received).toEqual(turns.flatMap((turn) => turn[socket]!.map(String))));
  });

  it('writes once for frames sent along a chain of promise reactions, as a call answered after its commit sends them', async () => {
    const pair = await openPair();
    const write = vi.spyOn(tcpOf(pair.server), 'write');
    // From a callback of the event loop itself, where a tick queued at once would run before the reactions.
    setImmediate(() => {
      let chain = Promise.resolve();
      // The first reaction runs before the microtask that queues the tick, the other four after
      // it; the tick still waits for all of them.
      for (let step = 0; step < 5; step++) chain = chain.then(() => sendInTurn(pair.server, `{"step":${step}}`));
      sendInTurn(pair.server, '{"first":true}');
    });
    await pair.receivedCount(6);
    expect(pair.received).toEqual(['{"first":true}', ...Array.from({ length: 5 }, (_, step) => `{"step":${step}}`)]);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('counts the bytes a turn holds for the socket until they are written', async () => {
    const pair = await openPair();
    sendInTurn(pair.server, '门锁');
    sendInTurn(pair.server, Buffer.from('abc'));
    // 2 × 3 + 3 = 9 bytes: frame headers are not counted.
    expect(unsentBytes(pair.server)).toBe(Buffer.byteLength('门锁') + 3);
    await pair.receivedCount(2);
    expect(unsentBytes(pair.server)).toBe(0);
  });

  it('writes the turn at once before a close, so that the closing frame comes after the data', async () => {
    const pair = await openPair();
    sendInTurn(pair.server, '{"msg":"removed"}');
    // Without this the close would leave the socket no longer open, and the write at the turn's
    // end would skip the frame.
    writeTurnNow(pair.server);
    pair.server.close(4001, 'Signed out');
    expect(await pair.closed).toBe(4001);
    expect(pair.received).toEqual(['{"msg":"removed"}']);
  });

  it('drops what a turn held for a socket that was destroyed before the turn ended', async () => {
    const pair = await openPair();
    const write = vi.spyOn(tcpOf(pair.server), 'write');
    sendInTurn(pair.server, '{"msg":"changed"}');
    pair.server.terminate();
    await pair.closed;
    // Gives the turn's own task time to run, so that the missing write is its decision and not
    // merely early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(write).not.toHaveBeenCalled();
  });
});
