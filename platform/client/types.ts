import type { PageEvents } from './page-events.js';
import type { ComputedRef, Ref } from 'vue';
import type { MethodDefinition, MethodError } from '../methods/index.js';
import type { PublicationDefinition } from '../publications/index.js';
import type { CheckedWrite, Doc, FindOptions, Modifier, Selector } from '../query/index.js';

/** `failed`: there is no usable server address, so no attempt is made at all. */
export type ConnectionStatus = 'connected' | 'connecting' | 'waiting' | 'failed';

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

/**
 * What a document type must have to be read from the cache: an `_id`. Unlike `Doc` it needs no
 * index signature, so plain interfaces of collection documents fit.
 */
export interface DocShape {
  _id: string;
}

/** A read-only, reactive view of one server collection in the document cache. */
export interface LocalCollection<T extends DocShape = Doc> {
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

/**
 * The cache writes a method's simulation may make while the server's answer is on its way; they
 * are undone when the method's data has arrived. Outside a running simulation every write fails.
 */
export interface SimulationDriver<T extends DocShape = Doc> {
  readonly name: string;
  find(selector?: Selector, options?: FindOptions): Promise<T[]>;
  findOne(selector?: Selector | string, options?: Omit<FindOptions, 'limit'>): Promise<T | undefined>;
  count(selector?: Selector): Promise<number>;
  /** Inserts the document (an `_id` is made when missing) and returns its `_id`. */
  insert(doc: Omit<T, '_id'> & { _id?: string }, options?: CheckedWrite): Promise<string>;
  /** Applies the modifier to the first matching document, or to all with `multi`; returns how many. */
  update(selector: Selector | string, modifier: Modifier, options?: CheckedWrite & { multi?: boolean }): Promise<number>;
  /** Removes every matching document; returns how many. */
  remove(selector: Selector | string): Promise<number>;
}

export interface Client {
  readonly status: Ref<ConnectionStatus>;
  /**
   * Validates the record against the method's schema first, and refuses a guarded method's call
   * while signed out: a failure reaches the callback and nothing is sent.
   */
  call<Args, Result>(method: MethodDefinition<Args, Result>, args: Args, callback?: MethodCallback<Result>): void;
  /**
   * Checks the parameters against the publication's schema first: a failure reaches `onStop`,
   * nothing is sent and the handle never becomes ready.
   */
  subscribe<Params extends readonly unknown[] | []>(
    publication: PublicationDefinition<Params>,
    params: NoInfer<Params>,
    callbacks?: SubscriptionCallbacks,
  ): SubscriptionHandle;
  collection<T extends DocShape = Doc>(name: string): LocalCollection<T>;
  /** For `simulate` functions of method definitions: their writes to the local cache. */
  simulationDriver<T extends DocShape = Doc>(name: string): SimulationDriver<T>;
  readonly accounts: AccountsClient;
  reconnect(): void;
  disconnect(): void;
}

export interface ClientOptions {
  /**
   * ws:// or wss:// address of `/websocket`, or the http(s) root URL it is derived from. Without a
   * usable one the client never connects and its status is `failed`.
   */
  url: string | undefined;
  /** Where the resume token is kept; the browser's localStorage by default. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** WebSocket constructor; the global one by default (tests pass `ws`). */
  WebSocket?: typeof WebSocket;
  /** Retry delays: `minDelayMs` doubling on each failure up to `maxDelayMs`, each shortened by a random part of up to half. Defaults 500 and 10 000. */
  retry?: { minDelayMs?: number; maxDelayMs?: number };
  /** A ping after `intervalMs` of silence; the socket is dropped when `timeoutMs` more pass without a frame. Defaults 2 000 and 4 000. */
  heartbeat?: { intervalMs?: number; timeoutMs?: number };
  /** The page's network, visibility and storage events; the browser's by default. */
  pageEvents?: PageEvents;
}

/** An app-wide reactive key-value store with defaults; setting a deep-equal value is no change. */
export interface Session {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  setDefault(key: string, value: unknown): void;
  equals(key: string, value: unknown): boolean;
}
