import { shallowRef, type ShallowRef } from 'vue';
import { MethodError } from '../methods/index.js';
import { randomId, type ClientMessage, type NosubMsg, type ReadyMsg } from '../protocol/index.js';
import type { SubscriptionCallbacks, SubscriptionHandle } from './types.js';

/**
 * One subscription on the server per `subscribe`, even for a name and params already subscribed:
 * a caller that subscribes again (say, for a newly signed-in user) gets a readiness of its own,
 * after the server has run the publication anew. The server's merge box sends shared documents once.
 */
interface ServerSubscription {
  id: string;
  name: string;
  params: unknown[];
  callbacks: SubscriptionCallbacks;
  /** The server said `ready` since the subscription was last sent. */
  serverReady: boolean;
  ready: ShallowRef<boolean>;
}

export interface Subscriptions {
  subscribe(name: string, params: unknown[], callbacks?: SubscriptionCallbacks): SubscriptionHandle;
  /** A subscription refused before it was sent: `onStop` gets the error, and it is never ready. */
  refused(error: MethodError, callbacks?: SubscriptionCallbacks): SubscriptionHandle;
  handleReady(message: ReadyMsg): void;
  handleNosub(message: NosubMsg): void;
  /** A session is up: every live subscription is sent (again). */
  connected(): void;
  disconnected(): void;
  /** Every live subscription has been ready since it was last sent. */
  allReady(): boolean;
  /** While resynchronising, readiness waits: the data is not visible yet. Subscriptions ready before stay ready. */
  hold(): void;
  release(): void;
}

export function createSubscriptions(options: { send(message: ClientMessage): void; onStopped(): void }): Subscriptions {
  const live = new Map<string, ServerSubscription>();
  let online = false;
  let holding = false;

  function send(sub: ServerSubscription): void {
    if (online) options.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
  }

  function showReady(sub: ServerSubscription): void {
    if (holding || !sub.serverReady || sub.ready.value) return;
    sub.ready.value = true;
    if (sub.callbacks.onReady) queueMicrotask(sub.callbacks.onReady);
  }

  return {
    subscribe(name, params, callbacks = {}) {
      const sub: ServerSubscription = { id: randomId(), name, params, callbacks, serverReady: false, ready: shallowRef(false) };
      live.set(sub.id, sub);
      send(sub);
      return {
        id: sub.id,
        ready: sub.ready,
        stop() {
          if (live.get(sub.id) !== sub) return;
          live.delete(sub.id);
          if (online) options.send({ msg: 'unsub', id: sub.id });
          options.onStopped();
        },
      };
    },

    refused(error, { onStop } = {}) {
      if (onStop) queueMicrotask(() => onStop(error));
      return { id: randomId(), ready: shallowRef(false), stop() {} };
    },

    handleReady(message) {
      for (const id of message.subs) {
        const sub = live.get(id);
        if (!sub) continue;
        sub.serverReady = true;
        showReady(sub);
      }
    },

    handleNosub(message) {
      const sub = live.get(message.id);
      if (!sub) return;
      live.delete(sub.id);
      const { onStop } = sub.callbacks;
      const error = message.error && new MethodError(message.error.error, message.error.reason, message.error.details);
      if (onStop) queueMicrotask(() => onStop(error));
    },

    connected() {
      online = true;
      for (const sub of live.values()) {
        sub.serverReady = false;
        send(sub);
      }
    },

    disconnected() {
      online = false;
    },

    allReady() {
      for (const sub of live.values()) if (!sub.serverReady) return false;
      return true;
    },

    hold() {
      holding = true;
    },

    release() {
      holding = false;
      for (const sub of live.values()) showReady(sub);
    },
  };
}
