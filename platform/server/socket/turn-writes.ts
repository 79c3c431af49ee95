import type { Socket } from 'node:net';
import { setImmediate } from 'node:timers';
import type { WebSocket } from 'ws';

/** The TCP sockets corked in this turn; one task at its end uncorks them all. */
let held: Set<Socket> | undefined;

function uncorkAll(): void {
  const sockets = held!;
  held = undefined;
  for (const tcp of sockets) tcp.uncork();
}

/**
 * Holds the frames sent on this WebSocket until the current turn of the event loop ends, so that
 * what one turn sends (a method's result and its `updated`, the data messages of a change) goes
 * out in one write to the socket instead of one system call per frame. One change sent to
 * thousands of connections schedules one task, not one per connection.
 */
export function holdWritesForTurn(socket: WebSocket): void {
  // The library keeps its TCP socket in a field of its own; without one, frames go out one by one.
  const tcp = (socket as unknown as { _socket?: Socket })._socket;
  if (!tcp || tcp.destroyed || held?.has(tcp)) return;
  if (!held) {
    held = new Set();
    // The imported timer, not the global one: a test's fake clock must not hold frames back.
    setImmediate(uncorkAll);
  }
  held.add(tcp);
  tcp.cork();
}
