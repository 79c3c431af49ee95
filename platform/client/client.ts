/*
 * Joins the connection, document cache, subscriptions, method calls, simulations and sign-in into
 * the one client object the app uses. Server messages are handed to the part they concern, and the
 * parts send through a shared outbox. A call is validated, waits its turn in a queue, runs its
 * simulation on the cache and then goes to the server under the same id. The order of steps on
 * connecting and at the end of a resync is what keeps callbacks and data consistent.
 */
import { watch } from 'vue';
import {
  admitCaller,
  MethodError,
  isMethodError,
  validateArgs,
  type Caller,
  type MethodDefinition,
  type SignedInAccess,
  type Simulation,
} from '../methods/index.js';
import { validateParams, type PublicationDefinition } from '../publications/index.js';
import { randomId, type ServerMessage } from '../protocol/index.js';
import { createAccounts } from './accounts.js';
import { DEFAULT_BACKOFF } from './backoff.js';
import { createCallQueue } from './call-queue.js';
import { createConnection, DEFAULT_HEARTBEAT, type Connection } from './connection.js';
import { createDocumentCache } from './document-cache.js';
import { createLoginStorage, defaultStorage, TOKEN_KEY } from './login-storage.js';
import { createMethodInvoker, type MethodOutcome } from './methods.js';
import { createOutbox } from './outbox.js';
import { browserPageEvents } from './page-events.js';
import { createSimulations } from './simulation.js';
import { socketUrl } from './socket-url.js';
import { createSubscriptions } from './subscriptions.js';
import type { Client, ClientOptions, MethodCallback, SubscriptionCallbacks, SubscriptionHandle } from './types.js';

/** About 140 random bits. */
const CLIENT_IDENTITY_LENGTH = 24;

/** Code of a call refused because its simulation failed with something other than a method error. */
export const SIMULATION_FAILED = 'simulation-failed';

/**
 * Method errors pass through unchanged. Anything else is logged and wrapped, keeping its message,
 * so callbacks receive one kind of error.
 */
function asMethodError(error: unknown): MethodError {
  if (isMethodError(error)) return error;
  console.error('A method call failed in the app:', error);
  return new MethodError(SIMULATION_FAILED, error instanceof Error ? error.message : String(error));
}

/**
 * The app's side of the server connection. After a reconnect the sign-in is resumed first, then
 * every live subscription and every call without a result is sent again; meanwhile the cache keeps
 * showing what it had, and swaps to the new session's data in one step once all of it is in.
 */
export function createClient(options: ClientOptions): Client {
  const cache = createDocumentCache();
  // Assigned near the end, since the connection's handlers need the parts built first. Those parts
  // reach it through this variable when they send, not when they are created.
  let connection: Connection | undefined;
  const outbox = createOutbox((message) => connection?.send(message));
  const methods = createMethodInvoker({ outbox, settle: (id) => cache.settle(id) });
  // A stopped subscription may be the last one a resync was waiting for, so stopping checks again.
  const subscriptions = createSubscriptions({ send: (message) => outbox.send(message), onStopped: () => finishResync() });
  const simulations = createSimulations(cache);
  const calls = createCallQueue();
  const backoff = { ...DEFAULT_BACKOFF, ...options.retry };
  const accounts = createAccounts({
    backoff,
    invoke: (invocation) => methods.invoke(invocation),
    users: cache.collection('users'),
    storage: createLoginStorage(options.storage ?? defaultStorage()),
  });
  let hadSession = false;
  let resyncing = false;

  function finishResync(): void {
    // Runs after each message that could complete a resync and does nothing until every
    // subscription is ready and no method still awaits data. The cache swaps before the releases,
    // so whatever was held back meets the new data. Clearing the flag first makes a nested call
    // return at once.
    if (!resyncing || !subscriptions.allReady() || methods.awaitingData()) return;
    resyncing = false;
    cache.endResync();
    subscriptions.release();
    methods.release();
  }

  // The first session has no older data to swap out, so only later ones resync. Holding comes
  // before anything is sent, and the resume before the subscriptions, which the server answers for
  // the signed-in user. The last line covers a resync with nothing to wait for.
  function connected(): void {
    if (hadSession) {
      resyncing = true;
      cache.beginResync();
      subscriptions.hold();
      methods.hold();
    }
    hadSession = true;
    methods.connected();
    accounts.resume();
    subscriptions.connected();
    methods.replay();
    finishResync();
  }

  function disconnected(): void {
    outbox.reset();
    accounts.disconnected();
    methods.disconnected();
    subscriptions.disconnected();
  }

  // Document messages only feed the cache and return early. Ready, nosub, result and updated can
  // each be the last thing a resync waits for, so they go on to the check at the end.
  function receive(message: ServerMessage): void {
    switch (message.msg) {
      case 'added':
      case 'changed':
      case 'removed':
        cache.apply(message);
        return;
      case 'ready':
        subscriptions.handleReady(message);
        break;
      case 'nosub':
        subscriptions.handleNosub(message);
        break;
      case 'result':
        methods.handleResult(message);
        break;
      case 'updated':
        methods.handleUpdated(message);
        break;
      case 'error':
        console.warn('The server could not read a message:', message.reason);
        return;
      default:
        return;
    }
    finishResync();
  }

  connection = createConnection(
    {
      url: socketUrl(options.url),
      // Secret and random: another client that knew it could read the answers of this one's calls.
      identity: randomId(CLIENT_IDENTITY_LENGTH),
      WebSocket: options.WebSocket ?? globalThis.WebSocket,
      backoff,
      heartbeat: { ...DEFAULT_HEARTBEAT, ...options.heartbeat },
    },
    { onConnected: connected, onDisconnected: disconnected, onMessage: receive },
  );
  const { status } = connection;
  const pageEvents = options.pageEvents ?? browserPageEvents();
  pageEvents.onOnline(() => connection?.wake());
  pageEvents.onForeground(() => connection?.wake());
  pageEvents.onStorage((key) => {
    // A storage event has a null key when the whole storage was cleared, which may have taken the
    // token along.
    if (key === null || key === TOKEN_KEY) accounts.storedLoginChanged();
  });

  /**
   * The caller a call runs as; for a guarded method, refused unless signed in. While a sign-in or
   * resume is under way, a guarded call waits for the caller it ends with.
   */
  function admittedCaller(access: SignedInAccess | undefined): Caller | Promise<Caller> {
    const { loggingIn, userId } = accounts.client;
    // Answered without a promise where possible, so that the call can run its simulation at once.
    // Unguarded methods take the current user id even during a sign-in.
    if (!access || !loggingIn.value) return admitCaller(access, userId.value);
    return new Promise((resolve, reject) => {
      const stop = watch(
        loggingIn,
        (signingIn) => {
          if (signingIn) return;
          stop();
          // admitCaller throws to refuse, and a throw inside a watcher would not reach the waiting
          // call, so it is turned into a rejection. The user id is already final here: accounts
          // sets it before loggingIn turns false.
          try {
            resolve(admitCaller(access, userId.value));
          } catch (refusal) {
            reject(refusal);
          }
        },
        { flush: 'sync' },
      );
    });
  }

  function call<Args, Result>(definition: MethodDefinition<Args, Result>, args: Args, callback?: MethodCallback<Result>): void {
    const deliver: MethodOutcome = (error, result) => {
      // Deferred, so a callback never runs inside call itself, even when the arguments are refused
      // straight away.
      if (callback) queueMicrotask(() => callback(error, result as Result));
    };
    let checked: Args;
    try {
      checked = validateArgs(definition, args);
    } catch (error) {
      deliver(asMethodError(error), undefined);
      return;
    }
    // The simulation and the server call share this id, so settling it later finds what the
    // simulation wrote.
    const id = methods.newId();
    const send = (): void => methods.invoke({ id, name: definition.name, params: [checked], onComplete: deliver });
    const refuse = (error: unknown): void => {
      // Nothing was sent, so no server message will settle this id; it is done here, also when the
      // simulation failed halfway.
      cache.settle(id);
      deliver(asMethodError(error), undefined);
    };
    const simulate = definition.simulate as Simulation<Args, Caller> | undefined;
    const simulateAs = (userId: Caller): void | Promise<void> => {
      if (!simulate) return send();
      try {
        const running = simulations.run(id, () => simulate(checked, { userId }));
        if (running) return running.then(send, refuse);
        send();
      } catch (error) {
        refuse(error);
      }
    };
    calls.enqueue(() => {
      let userId: Caller | Promise<Caller>;
      try {
        userId = admittedCaller(definition.access);
      } catch (refusal) {
        refuse(refusal);
        return;
      }
      // A caller is a string or null, and typeof null is "object", hence the second test to pick
      // out a promise. Returning the promise makes the queue hold later calls back until this one
      // is done.
      return typeof userId === 'object' && userId !== null ? userId.then(simulateAs, refuse) : simulateAs(userId);
    });
  }

  function subscribe<Params extends readonly unknown[]>(
    publication: PublicationDefinition<Params>,
    params: Params,
    callbacks: SubscriptionCallbacks = {},
  ): SubscriptionHandle {
    let checked: Params;
    try {
      checked = validateParams(publication, params);
    } catch (error) {
      // Invalid parameters do not throw: the component gets a handle as usual, and the error goes
      // to the subscriptions along with its callbacks.
      return subscriptions.refused(asMethodError(error), callbacks);
    }
    return subscriptions.subscribe(publication.name, [...checked], callbacks);
  }

  return {
    status,
    call,
    subscribe,
    collection: (name) => cache.collection(name),
    simulationDriver: (name) => simulations.driver(name),
    accounts: accounts.client,
    reconnect: () => connection?.reconnect(),
    disconnect: () => connection?.disconnect(),
  };
}
