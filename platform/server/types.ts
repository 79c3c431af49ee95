import type { Logger } from 'pino';
import type { Caller, MethodDefinition, MethodRefusal, RateLimitRule } from '../methods/index.js';
import type { ParamsOf, PublicationDefinition } from '../publications/index.js';
import type { Doc, Projection, Selector, SortSpec } from '../query/index.js';
import type { ScryptCost, ScryptHash } from './accounts/password.js';

/** What a method body on the server knows about its call. */
export interface MethodContext<C extends Caller = Caller> {
  /** Known (a text) in the body of a method that requires a signed-in caller. */
  readonly userId: C;
  readonly connectionId: string;
  /** The peer's network address, as the socket sees it. */
  readonly clientAddress: string;
  /** Signs the connection in or out; every subscription of the connection is then run again. */
  setUserId(userId: string | null): void;
}

export type MethodBody<Args, Result, C extends Caller = Caller> = (args: Args, context: MethodContext<C>) => Result | Promise<Result>;

/**
 * Checks the server makes before a method's body runs, after its arguments and the caller's
 * sign-in. `owns` looks up whether what the arguments name belongs to the caller; when it does
 * not, the call is refused with `notFound`, the method's own error for a missing document, so
 * that another owner's document answers exactly as one that does not exist.
 */
export interface MethodGuards<Args, C extends Caller = Caller> {
  owns(args: Args, context: MethodContext<C>): Promise<boolean>;
  notFound: MethodRefusal;
}

/** A query that a publication keeps the client's copy equal to. */
export interface LiveQuery {
  collection: string;
  selector: Selector;
  sort?: SortSpec;
  limit?: number;
  fields?: Projection;
}

/** Publishes `{ _id: name, count }` into the client's "counts" collection, kept live. */
export interface CountQuery {
  count: { name: string; collection: string; selector: Selector };
}

export type PublicationResult = LiveQuery | CountQuery | ReadonlyArray<LiveQuery | CountQuery> | null | undefined;

export interface PublicationContext {
  readonly userId: string | null;
  readonly connectionId: string;
  /**
   * The current documents of a query that the publication's result depends on (say, the ids of
   * the caller's devices for a query of their live state). When that query's result changes,
   * the publication runs again and the client receives only the difference. Give it a
   * projection of the fields the publication reads, so that other changes run nothing.
   */
  dependOn(query: LiveQuery): Promise<Doc[]>;
}

/**
 * Runs with parameters that passed the publication's schema. Throwing a MethodError ends the
 * subscription with `nosub` carrying that error.
 */
export type PublicationHandler<Params extends readonly unknown[] = readonly unknown[]> = (
  context: PublicationContext,
  ...params: Params
) => PublicationResult | Promise<PublicationResult>;

export interface SocketLimits {
  maxFrameBytes: number;
  maxDepth: number;
  maxSubscriptions: number;
  maxPendingMethods: number;
  heartbeatIntervalMs: number;
  heartbeatTimeoutMs: number;
  /** Frames of one connection handled in one turn of the event loop, so that no connection starves the others. */
  framesPerTurn: number;
  /** Subscription starts and stops allowed to one connection in a window; beyond it subscribing is refused. */
  subscriptionChanges: number;
  subscriptionChangeWindowMs: number;
}

/** The account record as stored in the "users" collection; published without `services`. */
export interface AccountDoc {
  _id: string;
  username: string;
  createdAt: Date;
}

export interface AccountsStore {
  /** Creates an account; a taken user name fails with MethodError 403 "Username already exists.". */
  createUser(input: { username: string; password: string }): Promise<string>;
  findUserByUsername(username: string): Promise<AccountDoc | undefined>;
  findUserById(userId: string): Promise<AccountDoc | undefined>;
  /** Sets a new password; the account's other sign-ins stay valid. */
  setPassword(userId: string, password: string): Promise<void>;
  /** Ends every sign-in of the account: its tokens stop resuming, and its connections in every process are signed out. */
  revokeSignIns(userId: string): Promise<void>;
  /** Runs after an account is created, before `createUser` resolves. */
  onCreateUser(hook: (account: AccountDoc) => void | Promise<void>): void;
  /** A slow hash of a password at this server's cost, for a secret the app keeps beside the accounts' own (a gateway's). */
  hashPassword(password: string): Promise<ScryptHash>;
}

/** Runs one piece of the app's work inside whatever context the server entry gives it. */
export type WorkContext = <T>(work: () => T) => T;

export interface AppServerOptions {
  logger: Logger;
  /**
   * Wraps every method body, publication handler and account hook of this server (by default
   * they run as they are); the server entry binds its collections to its own store with it.
   */
  withContext?: WorkContext;
  /** The scrypt cost of new password hashes; the production cost unless a test asks for a cheap one. */
  passwordCost?: ScryptCost;
  /** False only where raw speed is measured: the methods' rate limits are not kept. */
  rateLimited?: boolean;
  /** Origins a browser may connect from; a frame's `Origin` header, when present, must be one of them. */
  allowedOrigins: readonly string[];
  /** Proxies (addresses or blocks) whose `X-Forwarded-For` gives the client's address; nobody else's is believed. */
  trustedProxies?: readonly string[];
  limits?: Partial<SocketLimits>;
}

export interface AppServer {
  implement<Args, Result, C extends Caller>(
    definition: MethodDefinition<Args, Result, C>,
    body: MethodBody<Args, Result, C>,
    guards?: MethodGuards<Args, C>,
  ): void;
  addRateLimitRule(rule: RateLimitRule): void;
  publish<Publication extends PublicationDefinition>(definition: Publication, handler: PublicationHandler<ParamsOf<Publication>>): void;
  readonly accounts: AccountsStore;
  /** Serves the socket at `/websocket` of this HTTP server. */
  attach(httpServer: import('node:http').Server): void;
  close(): Promise<void>;
}
