import type { ClientMessage } from '../protocol/index.js';

export interface Outbox {
  /**
   * Sends now, or keeps the message in order behind a method that holds the line. A `holding`
   * method (sign-in, sign-out) lets nothing after it go out until its result has come, so that
   * later calls and subscriptions already run as the right user.
   */
  send(message: ClientMessage, options?: { holding?: boolean }): void;
  /** A result has come for method `id`: if it held the line, the messages behind it go out. */
  answered(id: string): void;
  /** The session ended: what is held back is dropped, since every owner replays its state on reconnect. */
  reset(): void;
}

export function createOutbox(transmit: (message: ClientMessage) => void): Outbox {
  let heldBy: string | null = null;
  let queue: Array<{ message: ClientMessage; holding: boolean }> = [];

  function deliver(message: ClientMessage, holding: boolean): void {
    transmit(message);
    if (holding && message.msg === 'method') heldBy = message.id;
  }

  return {
    send(message, options) {
      const holding = options?.holding ?? false;
      if (heldBy !== null) queue.push({ message, holding });
      else deliver(message, holding);
    },
    answered(id) {
      if (heldBy !== id) return;
      heldBy = null;
      while (queue.length > 0 && heldBy === null) {
        const next = queue.shift()!;
        deliver(next.message, next.holding);
      }
    },
    reset() {
      heldBy = null;
      queue = [];
    },
  };
}
