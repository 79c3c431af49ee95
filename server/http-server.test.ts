/*
 * Tests the listener's time limits with clients that are slow or silent on purpose. The server
 * answers each completed request with `ok` and echoes WebSocket messages, while `dribble` plays
 * the slow client on a raw socket and hands back whatever it received once the connection is
 * closed. Sockets are collected in `opened`, so the teardown can end those still open.
 */
import { connect, type Socket } from 'node:net';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createHttpServer } from './http-server.js';

/** Short limits, so that the test sees each one act; the real ones differ only in size. */
const timeouts = { headersTimeout: 300, requestTimeout: 600, keepAliveTimeout: 200, connectionsCheckingInterval: 50 };

let server: Server;
let sockets: WebSocketServer;
let port: number;
const opened: Array<Socket | WebSocket> = [];

beforeAll(async () => {
  server = createHttpServer(timeouts);
  // `resume` discards the body, without which `end` would never come for a request that has one. A
  // request that stays unfinished therefore never gets its `ok`.
  server.on('request', (request, response) => request.resume().on('end', () => response.end('ok')));
  sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => sockets.handleUpgrade(request, socket, head, (ws) => ws.on('message', (data) => ws.send(data))));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(async () => {
  // An upgraded socket no longer belongs to the HTTP server and `closeAllConnections` does not
  // reach it, so it is ended here.
  for (const socket of opened) socket instanceof WebSocket ? socket.terminate() : socket.destroy();
  sockets.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A raw socket that sends `start`, then one more line every 100 ms until it is closed; resolves on its close. */
function dribble(start: string, line: string | undefined): { closed: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  opened.push(socket);
  let answer = '';
  socket.on('data', (data) => (answer += data.toString()));
  socket.write(start);
  // A line every 100 ms keeps the socket from ever looking idle, so only a limit on the total time
  // can close it.
  const timer = line === undefined ? undefined : setInterval(() => socket.writable && socket.write(line), 100);
  return {
    closed: new Promise((resolve) =>
      socket.on('close', () => {
        clearInterval(timer);
        resolve(answer);
      }),
    ),
  };
}

describe('HTTP time limits', () => {
  // The first case runs into the 300 ms for headers. The second has its headers in at once and
  // runs into the 600 ms for the whole request, with only a handful of its 1000 bytes sent.
  it.each([
    ['whose headers never finish', 'GET / HTTP/1.1\r\nHost: test\r\n', 'X-Slow: 1\r\n'],
    ['whose body never finishes', 'POST / HTTP/1.1\r\nHost: test\r\nContent-Length: 1000\r\n\r\n', 'x'],
  ])('closes a request %s', async (_case, start, line) => {
    expect(await dribble(start, line).closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a kept-alive socket that stays idle after its answer', async () => {
    expect(await dribble('GET / HTTP/1.1\r\nHost: test\r\n\r\n', undefined).closed).toMatch(/^HTTP\/1\.1 200/);
  });

  it('holds an open WebSocket to none of them', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    opened.push(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    // Outlasts the whole-request limit: a slow request opened after the socket is closed first.
    await dribble('POST / HTTP/1.1\r\nHost: test\r\nContent-Length: 1000\r\n\r\n', 'x').closed;
    // The echo shows that the connection still carries data both ways, which an open state alone
    // would not.
    ws.send('still here');
    expect(String(await new Promise((resolve) => ws.once('message', resolve)))).toBe('still here');
  });
});
