/**
 * One process of the fan-out's watchers: opens its share of each contender's connections, and
 * for every write it is told to wait for, says when the last of its connections had it. The
 * watchers of one size are spread over several of these, as a server's watchers are many
 * clients, so that what is timed is the server's sending rather than one process's receiving.
 */
import { Arrivals, openWatchers, type FanOutKind } from './clients.js';

/** The connections to open: for each contender, its port and how many. */
export type WatchOrder = Record<FanOutKind, { port: number; count: number }>;

/** Asks for the moment the last connection of `kind` has the write numbered `n`; the worker answers `armed` at once, then with the moment. */
export interface ArmOrder {
  kind: FanOutKind;
  n: number;
}

/** The moment, in nanoseconds of `process.hrtime`, as text. */
export interface Arrived {
  lastAt: string;
}

process.once('message', async (message) => {
  const order = message as WatchOrder;
  const watching = {
    app: await openWatchers.app(order.app.port, order.app.count),
    ws: await openWatchers.ws(order.ws.port, order.ws.count),
  };
  const arrivals = { app: new Arrivals(watching.app.sockets), ws: new Arrivals(watching.ws.sockets) };
  process.on('message', (next) => {
    if (next === 'close') {
      for (const socket of [...watching.app.sockets, ...watching.ws.sockets]) socket.terminate();
      process.send!('closed', () => process.exit(0));
      return;
    }
    const { kind, n } = next as ArmOrder;
    const arrived = arrivals[kind].next(watching[kind].fits(n));
    process.send!('armed');
    void arrived.then((at) => process.send!({ lastAt: String(at) } satisfies Arrived));
  });
  process.send!('ready');
});
