/*
 * Wires the socket server of one process together around a store it is given. Each accepted socket
 * becomes a `Connection`, kept by id in one map that the heartbeat and the accounts read too, and
 * reaches methods, publications and limits through one shared `deps` object. The returned object
 * registers methods and publications, attaches to an HTTP server once, and closes the parts in a
 * set order.
 */
import type { Server } from 'node:http';
import { AccountMethods, AccountsService, accountPublication, loginMethod, logoutMethod } from './accounts/index.js';
import { WindowCounters } from './counters/index.js';
import { resolveLimits } from './limits.js';
import { MethodOutcomes, MethodRegistry } from './methods/index.js';
import { ProxyTrust } from './forwarded.js';
import { PublicationEngine } from './publications/index.js';
import { Connection, type ConnectionDeps, type Publication } from './session/connection.js';
import { attachSocketServer, type SocketServer } from './socket/attach.js';
import { HeartbeatSweep } from './socket/heartbeat.js';
import type { Store } from './store/types.js';
import type { AppServer, AppServerOptions, PublicationHandler } from './types.js';

/** How often the counters of ended rate-limit windows are removed, so that the table holds only live ones. */
const COUNTER_SWEEP_MS = 10 * 60_000;
/** Frames waiting to be handled above which a socket is no longer read. */
const INBOX_PAUSE_BYTES = 1024 * 1024;

/** The socket server of one process: methods, publications and accounts over the store. */
export function createAppServer(options: AppServerOptions & { store: Store }): AppServer {
  const { store, logger } = options;
  const withContext = options.withContext ?? ((work) => work());
  const limits = resolveLimits(options.limits);
  const outcomes = new MethodOutcomes(store, logger);
  const methods = new MethodRegistry(logger, withContext, outcomes);
  const publications = new Map<string, Publication>();
  const engine = new PublicationEngine(store, logger);
  const accounts = new AccountsService(store, logger, { withContext, passwordCost: options.passwordCost });
  const connections = new Map<string, Connection>();
  const proxies = new ProxyTrust(options.trustedProxies ?? []);
  // Looks the connection up at the moment of the call, so a sign-in that finishes after its
  // connection has closed finds none and is dropped.
  const accountMethods = new AccountMethods(accounts, (connectionId) => connections.get(connectionId));
  methods.implement(loginMethod, accountMethods.login, undefined, accountMethods.replayLogin);
  methods.implement(logoutMethod, accountMethods.logout, undefined, accountMethods.replayLogout);

  const counters = new WindowCounters(store);
  const sweeper = setInterval(() => {
    // Each sweep catches its own failure: a rejection left alone here would be unhandled, and one
    // failed sweep must not keep the other from running.
    counters.sweep().catch((error: unknown) => logger.error({ err: error }, 'could not remove ended rate counters'));
    outcomes.sweep().catch((error: unknown) => logger.error({ err: error }, 'could not remove old method outcomes'));
  }, COUNTER_SWEEP_MS);
  // Lets the process exit even if this timer is all that is left.
  sweeper.unref();

  let socketServer: SocketServer | undefined;
  const heartbeat = new HeartbeatSweep(limits.heartbeatIntervalMs, limits.heartbeatTimeoutMs, () => connections.values());
  const deps: ConnectionDeps = {
    limits,
    logger,
    engine,
    methods,
    accountPublication: { definition: { name: 'account' }, handler: accountPublication },
    // Resolved by name on each call, so a publication defined after this object was built is still
    // found.
    publication: (name: string) => publications.get(name),
    heartbeat,
    inbox: { framesPerTurn: limits.framesPerTurn, pauseAtBytes: INBOX_PAUSE_BYTES },
    closed(connection) {
      // Removed from the map before its sign-in is forgotten; a login still waiting for its check
      // then sees no connection and does not record one that nothing would end.
      connections.delete(connection.id);
      accountMethods.connectionClosed(connection.id);
    },
  };

  return {
    implement: (definition, body, guards) => methods.implement(definition, body, guards),
    addRateLimitRule: (rule) => {
      if (options.rateLimited !== false) methods.addRateLimitRule(rule);
    },
    publish(definition, handler) {
      // A second definition under a name is an error, since the map would otherwise silently
      // replace the first handler.
      if (publications.has(definition.name)) throw new Error(`Publication '${definition.name}' is already defined`);
      // Safe to widen: the connection hands the handler only parameters that passed this schema.
      publications.set(definition.name, { definition, handler: (context, ...params) => withContext(() => (handler as PublicationHandler)(context, ...params)) });
    },
    accounts,
    attach(httpServer: Server) {
      if (socketServer) throw new Error('The socket server is already attached');
      socketServer = attachSocketServer(httpServer, {
        maxFrameBytes: limits.maxFrameBytes,
        allowedOrigins: options.allowedOrigins,
        proxies,
        logger,
        onConnection(socket, request) {
          const connection = new Connection(socket, proxies.read(request).clientAddress, deps);
          connections.set(connection.id, connection);
        },
      });
    },
    async close() {
      clearInterval(sweeper);
      heartbeat.stop();
      await socketServer?.close();
      // Goes over a copy, because `closed` deletes from this map as connections end. The socket
      // server is closed before this, and the token watch and the outcomes are dealt with after
      // it.
      for (const connection of [...connections.values()]) connection.close();
      accountMethods.close();
      // Waited for before the engine closes, so that `close` does not resolve with the flush still
      // running.
      await outcomes.flush();
      engine.close();
    },
  };
}
