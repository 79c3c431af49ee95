import { createServer, type Server } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';

/** The peer to compare with: a bare `ws` server that sends every frame straight back. */
export async function startEchoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const http: Server = createServer();
  const server = new WebSocketServer({ server: http, perMessageDeflate: false });
  server.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/`,
    async close() {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** One round trip on the echo server: a frame the size of a method call, and its echo. */
export async function echoLoop(url: string): Promise<{ roundTrip(): Promise<void>; close(): void }> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let waiting: (() => void) | undefined;
  socket.on('message', () => waiting?.());
  let n = 0;
  return {
    roundTrip() {
      return new Promise<void>((resolve) => {
        waiting = resolve;
        socket.send(JSON.stringify({ msg: 'method', method: 'bench.touch', id: String(++n), params: [{ id: 'doc', n }] }));
      });
    },
    close: () => socket.close(),
  };
}
