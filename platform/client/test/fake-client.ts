import { computed, shallowRef } from 'vue';
import { admitCaller, MethodError, validateArgs } from '../../methods/index.js';
import { validateParams } from '../../publications/index.js';
import type { Doc } from '../../query/index.js';
import { appContextPlugin } from '../app-context.js';
import { createDocumentCache } from '../document-cache.js';
import { createSession } from '../session.js';
import { createSimulations } from '../simulation.js';
import type { AccountRecord, Client, ConnectionStatus, Session, SubscriptionCallbacks } from '../types.js';

/** A subscription a component asked for; `callbacks` let the test play the server's answers. */
export interface FakeSubscription {
  readonly name: string;
  readonly params: readonly unknown[];
  readonly callbacks: SubscriptionCallbacks | undefined;
  stopped: boolean;
  /** Plays the server's `ready`. */
  ready(): void;
}

/** A method call (or "login"/"logout") the app made; `answer` plays the server's result. */
export interface FakeCall {
  readonly method: string;
  readonly args: unknown;
  answer(error?: MethodError, result?: unknown): void;
}

export interface FakeClient {
  readonly client: Client;
  readonly session: Session;
  /** Install on the mounted app: `mount(X, { global: { plugins: [fake.plugin] } })`. */
  readonly plugin: ReturnType<typeof appContextPlugin>;
  readonly subscriptions: FakeSubscription[];
  readonly calls: FakeCall[];
  /** The subscriptions of this name that are still running. */
  open(name: string): FakeSubscription[];
  /** The last call of this method; fails the test when there was none. */
  lastCall(method: string): FakeCall;
  /** Makes the collection hold exactly these documents, as the server's data messages would. */
  setDocs(collection: string, docs: readonly Doc[]): void;
  signIn(userId: string | null): void;
}

/**
 * The app's connection as component tests see it: the real document cache, session and
 * simulations, with a test playing the server. Subscriptions and calls are recorded and
 * answered by the test; arguments and parameters are checked against their schemas, and a
 * method that requires a signed-in caller is refused while signed out (`signIn`), as the real
 * client does; what is refused is never recorded as sent.
 */
export function createFakeClient(): FakeClient {
  const cache = createDocumentCache();
  const simulations = createSimulations(cache);
  const session = createSession();
  const status = shallowRef<ConnectionStatus>('connected');
  const userId = shallowRef<string | null>(null);
  const users = cache.collection<AccountRecord>('users');
  const subscriptions: FakeSubscription[] = [];
  const calls: FakeCall[] = [];
  const held = new Map<string, Map<string, Doc>>();

  function record(method: string, args: unknown, callback?: (error?: MethodError, result?: never) => void): void {
    calls.push({ method, args, answer: (error, result) => callback?.(error, result as never) });
  }

  const client: Client = {
    status,
    call(definition, args, callback) {
      let checked: typeof args;
      try {
        checked = validateArgs(definition, args);
        admitCaller(definition.access, userId.value);
      } catch (error) {
        queueMicrotask(() => callback?.(error as MethodError));
        return;
      }
      record(definition.name, checked, callback);
    },
    subscribe(publication, params, callbacks) {
      const ready = shallowRef(false);
      let checked: readonly unknown[];
      try {
        checked = validateParams(publication, params);
      } catch (error) {
        queueMicrotask(() => callbacks?.onStop?.(error as MethodError));
        return { id: `refused ${subscriptions.length}`, ready, stop() {} };
      }
      const subscription: FakeSubscription = {
        name: publication.name,
        params: checked,
        callbacks,
        stopped: false,
        ready() {
          ready.value = true;
          callbacks?.onReady?.();
        },
      };
      subscriptions.push(subscription);
      return { id: String(subscriptions.length), ready, stop: () => void (subscription.stopped = true) };
    },
    collection: (name) => cache.collection(name),
    simulationDriver: (name) => simulations.driver(name),
    accounts: {
      userId,
      user: computed(() => (userId.value ? (users.findOne(userId.value) ?? null) : null)),
      loggingIn: shallowRef(false),
      loginWithPassword: (username, password, callback) => record('login', { username, password }, callback),
      logout: (callback) => record('logout', undefined, callback),
    },
    reconnect() {},
    disconnect() {},
  };

  return {
    client,
    session,
    plugin: appContextPlugin({ client, session }),
    subscriptions,
    calls,
    open: (name) => subscriptions.filter((subscription) => subscription.name === name && !subscription.stopped),
    lastCall(method) {
      const found = calls.filter((call) => call.method === method).at(-1);
      if (!found) throw new Error(`The app did not call "${method}"`);
      return found;
    },
    setDocs(collection, docs) {
      const before = held.get(collection) ?? new Map<string, Doc>();
      const after = new Map(docs.map((doc) => [doc._id, doc]));
      for (const id of before.keys()) if (!after.has(id)) cache.apply({ msg: 'removed', collection, id });
      for (const [id, { _id, ...fields }] of after) {
        const previous = before.get(id);
        if (!previous) cache.apply({ msg: 'added', collection, id, fields });
        else cache.apply({ msg: 'changed', collection, id, fields, cleared: Object.keys(previous).filter((key) => !(key in fields) && key !== '_id') });
      }
      held.set(collection, after);
    },
    signIn(id) {
      userId.value = id;
    },
  };
}
