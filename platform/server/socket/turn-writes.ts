import type { Socket } from 'node:net';
import { setImmediate } from 'node:timers';
import type { WebSocket } from 'ws';

const held = new WeakSet<WebSocket>();

/**
 * Holds the frames sent on this WebSocket until the current turn of the event loop ends, so that
 * what one turn sends (a method's result and its `updated`, the data messages of a change) goes
 * out in one write to the socket instead of one system call per frame.
 */
export function holdWritesForTurn(socket: WebSocket): void {
  if (held.has(socket)) return;
  // The library keeps its TCP socket in a field of its own; without one, frames go out one by one.
  const tcp = (socket as unknown as { _socket?: Socket })._socket;
  if (!tcp || tcp.destroyed) return;
  held.add(socket);
  tcp.cork();
  // The imported timer, not the global one: a test's fake clock must not hold frames back.
  setImmediate(() => {
    held.delete(socket);
    tcp.uncork();
  });
}
