import { shallowRef, type ShallowRef } from 'vue';
import { MethodError } from '../methods/index.js';
import { randomId, stringifyEJSON, type ClientMessage, type NosubMsg, type ReadyMsg } from '../protocol/index.js';
import type { SubscriptionCallbacks, SubscriptionHandle } from './types.js';

/** One subscription on the server, shared by every handle that asked for the same name and params. */
interface ServerSubscription {
  id: string;
  key: string;
  name: string;
  params: unknown[];
  /** The server said `ready` since the subscription was last sent. */
  serverReady: boolean;
  ready: ShallowRef<boolean>;
  handles: Set<SubscriptionCallbacks>;
}

export interface Subscriptions {
  subscribe(name: string, params: unknown[], callbacks?: SubscriptionCallbacks): SubscriptionHandle;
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
  const byId = new Map<string, ServerSubscription>();
  const byKey = new Map<string, ServerSubscription>();
  let online = false;
  let holding = false;

  function send(sub: ServerSubscription): void {
    if (online) options.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
  }

  function forget(sub: ServerSubscription): void {
    byId.delete(sub.id);
    byKey.delete(sub.key);
  }

  function showReady(sub: ServerSubscription): void {
    if (holding || !sub.serverReady || sub.ready.value) return;
    sub.ready.value = true;
    for (const callbacks of sub.handles) if (callbacks.onReady) queueMicrotask(callbacks.onReady);
  }

  return {
    subscribe(name, params, callbacks = {}) {
      const key = stringifyEJSON([name, params]);
      let sub = byKey.get(key);
      if (!sub) {
        sub = { id: randomId(), key, name, params, serverReady: false, ready: shallowRef(false), handles: new Set() };
        byId.set(sub.id, sub);
        byKey.set(key, sub);
        send(sub);
      } else if (sub.ready.value && callbacks.onReady) {
        queueMicrotask(callbacks.onReady);
      }
      // A fresh object per handle, so that two handles with the same callbacks stop separately.
      const own: SubscriptionCallbacks = { ...callbacks };
      sub.handles.add(own);
      const shared = sub;
      return {
        id: shared.id,
        ready: shared.ready,
        stop() {
          if (!shared.handles.delete(own) || shared.handles.size > 0 || byId.get(shared.id) !== shared) return;
          forget(shared);
          if (online) options.send({ msg: 'unsub', id: shared.id });
          options.onStopped();
        },
      };
    },

    handleReady(message) {
      for (const id of message.subs) {
        const sub = byId.get(id);
        if (!sub) continue;
        sub.serverReady = true;
        showReady(sub);
      }
    },

    handleNosub(message) {
      const sub = byId.get(message.id);
      if (!sub) return;
      forget(sub);
      const error = message.error && new MethodError(message.error.error, message.error.reason, message.error.details);
      for (const callbacks of sub.handles) {
        const { onStop } = callbacks;
        if (onStop) queueMicrotask(() => onStop(error));
      }
      sub.handles.clear();
    },

    connected() {
      online = true;
      for (const sub of byId.values()) {
        sub.serverReady = false;
        send(sub);
      }
    },

    disconnected() {
      online = false;
    },

    allReady() {
      for (const sub of byId.values()) if (!sub.serverReady) return false;
      return true;
    },

    hold() {
      holding = true;
    },

    release() {
      holding = false;
      for (const sub of byId.values()) showReady(sub);
    },
  };
}
