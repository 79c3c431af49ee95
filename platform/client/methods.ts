import { MethodError } from '../methods/index.js';
import { randomId, RESEND_WINDOW_MS, type ResultMsg, type UpdatedMsg, type WireError } from '../protocol/index.js';
import type { Outbox } from './outbox.js';

export type MethodOutcome = (error: MethodError | undefined, result: unknown) => void;

export interface Invocation {
  /** Made with `newId()` when the caller needs it first (a simulation writes under it). */
  id?: string;
  name: string;
  params: unknown[];
  /** Nothing after it is sent until its result has come (sign-in, sign-out). */
  holding?: boolean;
  /** `false`: not sent again after a reconnect but dropped without a word (the caller starts afresh). */
  retry?: boolean;
  /** As soon as the result is in, before the method's data has all arrived. */
  onResult?: MethodOutcome;
  /** Once both the result and every data message the method caused have arrived. */
  onComplete: MethodOutcome;
}

/** Code of a call that got no answer within the time the server keeps outcomes: sending it again could run it twice. */
export const CALL_EXPIRED = 'call-expired';

interface PendingMethod {
  invocation: Invocation;
  id: string;
  /** Sent with every sending of the call: the server makes the ids of the documents it inserts from it. */
  randomSeed: string;
  invokedAt: number;
  outcome?: { error: MethodError | undefined; result: unknown };
  updated: boolean;
  sentInSession: boolean;
  /** Its data comes with the resynchronisation after a reconnect. */
  awaitingResync: boolean;
}

export interface MethodInvoker {
  newId(): string;
  invoke(invocation: Invocation): void;
  handleResult(message: ResultMsg): void;
  handleUpdated(message: UpdatedMsg): void;
  /** A session is up: calls made from now on are sent at once. */
  connected(): void;
  /** After a reconnect: sends again what got no result; what had a result is complete once the resync is. */
  replay(): void;
  disconnected(): void;
  /** True while a method that was in flight at the reconnect still lacks its data. */
  awaitingData(): boolean;
  /** While resynchronising, completions wait: their data is not visible yet. */
  hold(): void;
  release(): void;
}

function toMethodError(error: WireError): MethodError {
  return new MethodError(error.error, error.reason, error.details);
}

export function createMethodInvoker(options: { outbox: Outbox; settle(methodId: string): void }): MethodInvoker {
  const pending = new Map<string, PendingMethod>();
  let lastId = 0;
  let online = false;
  let holding = false;

  function newId(): string {
    lastId += 1;
    return String(lastId);
  }

  function send(method: PendingMethod): void {
    if (!online) return;
    method.sentInSession = true;
    const { name, params } = method.invocation;
    options.outbox.send({ msg: 'method', method: name, params, id: method.id, randomSeed: method.randomSeed }, { holding: method.invocation.holding ?? false });
  }

  function completeIfDone(method: PendingMethod): void {
    if (holding || !method.outcome || !method.updated) return;
    pending.delete(method.id);
    options.settle(method.id);
    method.invocation.onComplete(method.outcome.error, method.outcome.result);
  }

  return {
    newId,

    invoke(invocation) {
      const id = invocation.id ?? newId();
      const method: PendingMethod = {
        invocation,
        id,
        randomSeed: randomId(20),
        invokedAt: Date.now(),
        updated: false,
        sentInSession: false,
        awaitingResync: false,
      };
      pending.set(id, method);
      send(method);
    },

    handleResult(message) {
      const method = pending.get(message.id);
      if (!method || method.outcome) return;
      method.outcome = { error: message.error && toMethodError(message.error), result: message.result };
      options.outbox.answered(message.id);
      method.invocation.onResult?.(method.outcome.error, method.outcome.result);
      completeIfDone(method);
    },

    handleUpdated(message) {
      for (const id of message.methods) {
        const method = pending.get(id);
        if (!method) continue;
        method.updated = true;
        completeIfDone(method);
      }
    },

    connected() {
      online = true;
    },

    replay() {
      for (const method of [...pending.values()]) {
        if (method.sentInSession) continue;
        if (method.outcome) {
          method.updated = true;
          continue;
        }
        if (method.invocation.retry === false) {
          pending.delete(method.id);
          options.settle(method.id);
          continue;
        }
        if (Date.now() - method.invokedAt > RESEND_WINDOW_MS) {
          pending.delete(method.id);
          options.settle(method.id);
          method.invocation.onComplete(new MethodError(CALL_EXPIRED, 'No answer came while the call could still be sent again'), undefined);
          continue;
        }
        send(method);
      }
      for (const method of pending.values()) method.awaitingResync = !method.updated;
    },

    disconnected() {
      online = false;
      for (const method of pending.values()) method.sentInSession = false;
    },

    awaitingData() {
      for (const method of pending.values()) if (method.awaitingResync && !method.updated) return true;
      return false;
    },

    hold() {
      holding = true;
    },

    release() {
      holding = false;
      for (const method of [...pending.values()]) completeIfDone(method);
    },
  };
}
