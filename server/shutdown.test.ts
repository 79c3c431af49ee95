import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { useAppServer } from '../backend/test-support/app-server.js';

/** A raw connection to the server that sends `start` and nothing more; `closed` resolves when the server ends it. */
function openSocket(port: number, start: string): { sent: Promise<void>; closed: Promise<void> } {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  return {
    sent: new Promise((resolve) => socket.once('connect', () => (start ? socket.write(start, () => resolve()) : resolve()))),
    closed: new Promise((resolve) => socket.once('close', () => resolve())),
  };
}

describe('closing the server', () => {
  const app = useAppServer();

  it('ends the sockets that carry no whole request instead of waiting for their clients', async () => {
    const sockets = [openSocket(app.server.port, ''), openSocket(app.server.port, 'GET / HTTP/1.1\r\nHost: test\r\n')];
    await Promise.all(sockets.map((socket) => socket.sent));
    await app.server.close();
    // Without the server ending them, these would wait for the test's time-out.
    await Promise.all(sockets.map((socket) => socket.closed));
  });
});
