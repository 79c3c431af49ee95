import type { ComputedRef, Ref } from 'vue';
import type { MethodDefinition, MethodError } from '../methods/index.js';
import type { Doc, FindOptions, Selector } from '../query/index.js';

export type ConnectionStatus = 'connected' | 'connecting' | 'waiting';

export type MethodCallback<Result> = (error: MethodError | undefined, result?: Result) => void;

export interface SubscriptionCallbacks {
  onReady?: () => void;
  /** Called when the server ends the subscription; `error` is set for a failed publication. */
  onStop?: (error?: MethodError) => void;
}

export interface SubscriptionHandle {
  readonly id: string;
  /** Reactive: true once the server sent `ready` (again after each re-subscription). */
  readonly ready: Ref<boolean>;
  stop(): void;
}

/** A read-only, reactive view of one server collection in the document cache. */
export interface LocalCollection<T extends Doc = Doc> {
  readonly name: string;
  find(selector?: Selector, options?: FindOptions): T[];
  findOne(selector?: Selector | string, options?: Omit<FindOptions, 'limit'>): T | undefined;
  count(selector?: Selector): number;
}

/** The signed-in account as the server publishes it (never with secrets). */
export interface AccountRecord {
  _id: string;
  username: string;
  createdAt?: Date;
}

export interface AccountsClient {
  /** Reactive; set as soon as a sign-in (or resume) succeeds, null after sign-out. */
  readonly userId: Ref<string | null>;
  /** Reactive; the published account record, which may arrive after `userId`. */
  readonly user: ComputedRef<AccountRecord | null>;
  readonly loggingIn: Ref<boolean>;
  /** Sends the SHA-256 digest of the password, never the password itself. */
  loginWithPassword(username: string, password: string, callback?: (error?: MethodError) => void): void;
  logout(callback?: (error?: MethodError) => void): void;
}

export interface Client {
  readonly status: Ref<ConnectionStatus>;
  /** Validates the record against the method's schema first: a failure reaches the callback and nothing is sent. */
  call<Args, Result>(method: MethodDefinition<Args, Result>, args: Args, callback?: MethodCallback<Result>): void;
  subscribe(name: string, params: unknown[], callbacks?: SubscriptionCallbacks): SubscriptionHandle;
  collection<T extends Doc = Doc>(name: string): LocalCollection<T>;
  readonly accounts: AccountsClient;
  reconnect(): void;
  disconnect(): void;
}

export interface ClientOptions {
  /** ws:// or wss:// address of `/websocket`, or the http(s) root URL it is derived from. */
  url: string;
  /** Where the resume token is kept; the browser's localStorage by default. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** WebSocket constructor; the global one by default (tests pass `ws`). */
  WebSocket?: typeof WebSocket;
}

/** An app-wide reactive key-value store with defaults; setting a deep-equal value is no change. */
export interface Session {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  setDefault(key: string, value: unknown): void;
  equals(key: string, value: unknown): boolean;
}
