import type { Logger } from 'pino';
import { WebSocket, type RawData } from 'ws';
import { RATE_LIMITED } from '../../methods/index.js';
import { validateParams, type PublicationDefinition } from '../../publications/index.js';
import { PROTOCOL_VERSION, randomId, stringifyEJSON, type ClientMessage, type MethodMsg, type ServerMessage, type SubMsg } from '../../protocol/index.js';
import { toWireError } from '../errors.js';
import type { MethodOutcome, MethodRegistry } from '../methods/index.js';
import { joined, members, parted, sizeOf, type Group, type PublicationEngine } from '../publications/index.js';
import { decodeFrame, RefusedFrame } from '../socket/frames.js';
import type { HeartbeatPeer, HeartbeatSweep } from '../socket/heartbeat.js';
import { Inbox, type InboxOptions } from '../socket/inbox.js';
import { sendInTurn, unsentBytes, writeTurnNow } from '../socket/turn-writes.js';
import type { MethodContext, PublicationContext, PublicationHandler, SocketLimits } from '../types.js';
import { churnVerdict } from './churn.js';
import { MergeBox, type FrameSink } from './merge-box.js';
import { resultFrame, updatedFrame } from './method-frames.js';
import { Subscription, type SubscribedPublication, type SubscriptionHost } from './subscription.js';

/** A peer that lets this much pile up unread is dropped rather than allowed to grow the process. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Close code of a connection whose sign-in was revoked (4000-4999 are for applications). */
const SIGNED_OUT = 4001;
/** Close code of a connection that broke the rules of the protocol's use (RFC 6455). */
const POLICY_VIOLATION = 1008;
/** A client identity long and plain enough to be a secret of its own making. */
const CLIENT_IDENTITY = /^[A-Za-z0-9_-]{16,64}$/;

/** What a method has waited on when no call waits: one settled promise for every connection. */
const NO_CALL_WAITING: Promise<void> = Promise.resolve();
/** The account's subscription is the server's own: no client names it. */
const ACCOUNT_SUBSCRIPTION_ID = '';

interface IncomingFrame {
  readonly data: RawData;
  readonly isBinary: boolean;
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, part) => total + part.length, 0);
  return data.byteLength;
}

/** A publication as the server offers it. */
export interface Publication {
  readonly definition: PublicationDefinition;
  readonly handler: PublicationHandler;
}

export interface ConnectionDeps {
  readonly limits: SocketLimits;
  readonly logger: Logger;
  readonly engine: PublicationEngine;
  readonly methods: MethodRegistry;
  publication(name: string): Publication | undefined;
  /** Shown to every connection on behalf of its signed-in user. */
  /** Made once for the server: every connection runs it. */
  readonly accountPublication: SubscribedPublication;
  readonly heartbeat: HeartbeatSweep;
  /** One for every connection of the server: how many frames a turn handles, when the socket stops being read. */
  readonly inbox: InboxOptions;
  /** Told once, when the connection has ended. */
  closed(connection: Connection): void;
}

/**
 * The connection of each open socket, for listeners shared by every socket: a closure of each
 * connection for each of its socket's events would be three more objects for its whole life.
 */
const connectionOf = new WeakMap<WebSocket, Connection>();

function onSocketMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  connectionOf.get(this)?.received(data, isBinary);
}

function onSocketClose(this: WebSocket): void {
  connectionOf.get(this)?.teardown();
}

function onSocketError(this: WebSocket, error: Error): void {
  connectionOf.get(this)?.socketFailed(error);
}

/**
 * One client's session: the handshake, its subscriptions and merge box, and its method calls,
 * which run one after another in the order they came.
 */
export class Connection implements SubscriptionHost, HeartbeatPeer, FrameSink, MethodContext {
  readonly id = randomId();
  readonly mergeBox: MergeBox;
  heardAt: number;
  pingedAt = -1;
  private state: 'new' | 'open' | 'closed' = 'new';
  private user: string | null = null;
  /** The secret the client named itself with at the handshake; its calls sent again are known by it. */
  private clientIdentity: string | undefined;
  /** The client's subscriptions: a few at most, kept as a short list rather than a map by id, as a map costs several times more. */
  private subscriptions: Group<Subscription> | undefined;
  private readonly account: Subscription;
  private readonly inbox: Inbox<IncomingFrame>;
  /**
   * Subscription starts and stops are counted in a window that starts with the first one; kept
   * here, two numbers rather than an object of their own for every connection.
   */
  private churnWindowEnds = 0;
  private churnCount = 0;
  private methodChain = NO_CALL_WAITING;
  private pendingMethods = 0;
  /** The runs of the subscriptions after the latest sign-in or sign-out; none once they are over. */
  private userChange: Promise<void> | undefined;

  constructor(
    private readonly socket: WebSocket,
    readonly clientAddress: string,
    private readonly deps: ConnectionDeps,
  ) {
    this.mergeBox = new MergeBox(this);
    this.account = new Subscription(this, ACCOUNT_SUBSCRIPTION_ID, deps.accountPublication, []);
    this.heardAt = deps.heartbeat.beat;
    this.inbox = new Inbox(socket, deps.inbox, this);
    connectionOf.set(socket, this);
    socket.on('message', onSocketMessage);
    socket.on('close', onSocketClose);
    socket.on('error', onSocketError);
  }

  get userId(): string | null {
    return this.user;
  }

  /** What a method body sees of its connection is the connection itself, read as it is: no object of its own beside it. */
  get connectionId(): string {
    return this.id;
  }

  get engine(): PublicationEngine {
    return this.deps.engine;
  }

  received(data: RawData, isBinary: boolean): void {
    this.heardAt = this.deps.heartbeat.beat;
    this.inbox.push({ data, isBinary }, byteLength(data));
  }

  handle({ data, isBinary }: IncomingFrame): void {
    this.onFrame(data, isBinary);
  }

  /** ws reports bad frames (too large, invalid UTF-8) here and closes the socket itself. */
  socketFailed(error: Error): void {
    this.deps.logger.debug({ err: error, connection: this.id }, 'socket error');
  }

  ping(): void {
    this.send({ msg: 'ping' });
  }

  close(): void {
    this.socket.terminate();
    this.teardown();
  }

  /**
   * Signs the connection out from the server's side, its token having been revoked elsewhere.
   * The client gets the signed-out data, then the socket closes: the protocol has no message for
   * this, and on reconnecting the client finds its resume refused (or its token gone) and knows.
   */
  endSignIn(): void {
    if (this.state === 'closed') return;
    this.setUserId(null);
    void Promise.resolve(this.userChange).then(() => this.closeSocket(SIGNED_OUT, 'Signed out'));
  }

  caller(): Omit<PublicationContext, 'dependOn'> {
    return { userId: this.user, connectionId: this.id };
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.state === 'closed') return;
    let message: ClientMessage;
    try {
      message = decodeFrame(data, isBinary, this.deps.limits.maxDepth);
    } catch (error) {
      if (error instanceof RefusedFrame) {
        this.send(error.parsed === undefined ? { msg: 'error', reason: error.reason } : { msg: 'error', reason: error.reason, offendingMessage: error.parsed });
      } else {
        this.drop(error);
      }
      return;
    }
    try {
      this.dispatch(message);
    } catch (error) {
      this.drop(error);
    }
  }

  /** A frame that broke something it should not have: this connection ends, the process goes on. */
  private drop(error: unknown): void {
    this.deps.logger.error({ err: error, connection: this.id }, 'connection dropped after an unexpected failure');
    this.close();
  }

  private dispatch(message: ClientMessage): void {
    switch (message.msg) {
      case 'ping':
        this.send(message.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: message.id });
        return;
      case 'pong':
        return;
      case 'connect':
        this.onConnect(message.version, message.client);
        return;
    }
    if (this.state !== 'open') {
      this.send({ msg: 'error', reason: 'Must connect first', offendingMessage: message });
      return;
    }
    switch (message.msg) {
      case 'sub':
        this.onSub(message);
        return;
      case 'unsub':
        this.onUnsub(message.id);
        return;
      case 'method':
        this.onMethod(message);
        return;
    }
  }

  private onConnect(version: string, client: string | undefined): void {
    if (this.state !== 'new') {
      this.send({ msg: 'error', reason: 'Already connected' });
      return;
    }
    if (version !== PROTOCOL_VERSION) {
      this.send({ msg: 'failed', version: PROTOCOL_VERSION });
      this.closeSocket(1002, 'Unsupported protocol version');
      return;
    }
    this.state = 'open';
    // Too short an identity could be guessed, and another client would be answered with this one's outcomes.
    this.clientIdentity = client !== undefined && CLIENT_IDENTITY.test(client) ? client : undefined;
    this.send({ msg: 'connected', session: this.id });
  }

  /**
   * Counts a subscription start or stop, synchronously so that the connection's messages keep
   * their order; false when it is refused, and the connection closes when the peer keeps on.
   */
  private admitChurn(): boolean {
    const now = Date.now();
    if (now >= this.churnWindowEnds) {
      this.churnWindowEnds = now + this.deps.limits.subscriptionChangeWindowMs;
      this.churnCount = 0;
    }
    const verdict = churnVerdict(++this.churnCount, this.deps.limits.subscriptionChanges);
    if (verdict === 'close') {
      this.deps.logger.warn({ connection: this.id }, 'closing a connection that keeps changing subscriptions');
      this.inbox.close();
      this.closeSocket(POLICY_VIOLATION, 'Too many subscription changes');
    }
    return verdict === 'admit';
  }

  private onSub(message: SubMsg): void {
    const { id, name } = message;
    if (!this.admitChurn()) {
      this.send({ msg: 'nosub', id, error: { error: RATE_LIMITED, reason: 'Too many subscription changes' } });
      return;
    }
    if (this.subscription(id)) {
      this.send({ msg: 'error', reason: 'Subscription id already in use', offendingMessage: message });
      return;
    }
    if (sizeOf(this.subscriptions) >= this.deps.limits.maxSubscriptions) {
      this.send({ msg: 'nosub', id, error: { error: RATE_LIMITED, reason: 'Too many subscriptions' } });
      return;
    }
    const publication = this.deps.publication(name);
    if (!publication) {
      this.send({ msg: 'nosub', id, error: { error: 404, reason: `Subscription '${name.slice(0, 100)}' not found` } });
      return;
    }
    let params: readonly unknown[];
    try {
      params = validateParams(publication.definition, message.params ?? []);
    } catch (error) {
      this.send({ msg: 'nosub', id, error: toWireError(error, this.deps.logger, { publication: name }) });
      return;
    }
    const subscription = new Subscription(this, id, publication, params);
    this.subscriptions = joined(this.subscriptions, subscription);
    subscription.run().then(
      () => {
        if (this.subscription(id) === subscription) this.send({ msg: 'ready', subs: [id] });
      },
      (error: unknown) => this.failSubscription(subscription, error),
    );
  }

  private subscription(id: string): Subscription | undefined {
    for (const subscription of members(this.subscriptions)) if (subscription.id === id) return subscription;
    return undefined;
  }

  private failSubscription(subscription: Subscription, error: unknown): void {
    if (this.subscription(subscription.id) !== subscription) return;
    this.subscriptions = parted(this.subscriptions, subscription);
    subscription.stop();
    this.send({ msg: 'nosub', id: subscription.id, error: toWireError(error, this.deps.logger, { publication: subscription.publication }) });
  }

  private onUnsub(id: string): void {
    // Counted, but never refused: ending a subscription only frees what it held.
    this.admitChurn();
    const subscription = this.subscription(id);
    if (subscription) {
      this.subscriptions = parted(this.subscriptions, subscription);
      subscription.stop();
    }
    this.send({ msg: 'nosub', id });
  }

  private onMethod(message: MethodMsg): void {
    if (this.pendingMethods >= this.deps.limits.maxPendingMethods) {
      // A refused call wrote nothing, but callers still wait for its `updated` as for any other.
      this.send({ msg: 'result', id: message.id, error: { error: RATE_LIMITED, reason: 'Too many method calls waiting' } });
      this.transmit(updatedFrame(message.id));
      return;
    }
    this.pendingMethods++;
    // With no other call waiting, the last one is past its last wait, so this one may start at once.
    this.methodChain = this.pendingMethods === 1 ? this.runMethod(message) : this.methodChain.then(() => this.runMethod(message));
  }

  /**
   * Never rejects: a failure here is a fault of this server, and the connection ends so that no
   * later call waits forever. Chained rather than awaited: every call passes here, and each step
   * of an async function (or a catch after it) is a promise more.
   */
  private runMethod(message: MethodMsg): Promise<void> {
    const failed = (error: unknown): void => this.drop(error);
    try {
      const call = { client: this.clientIdentity, methodId: message.id, randomSeed: typeof message.randomSeed === 'string' ? message.randomSeed : undefined };
      return this.deps.methods.invoke(message.method, message.params ?? [], this, call).then((outcome) => {
        try {
          this.answer(message, outcome);
        } catch (error) {
          failed(error);
        }
      }, failed);
    } catch (error) {
      failed(error);
      return NO_CALL_WAITING;
    }
  }

  private answer(message: MethodMsg, outcome: MethodOutcome): void {
    // The next call starts at once, so the chain of this one is let go: a connection lives long between calls.
    if (--this.pendingMethods === 0) this.methodChain = NO_CALL_WAITING;
    if (this.state === 'closed') return;
    this.transmit(this.answerFrame(message, outcome));
    // With nothing to wait for (the changes of its writes are out already), `updated` goes out in the same write as the result.
    if (this.userChange === undefined && !this.engine.fenceWaits() && this.subscriptionsSettled()) this.transmit(updatedFrame(message.id));
    else void this.sendUpdated(message.id, this.userChange);
  }

  private subscriptionsSettled(): boolean {
    if (!this.account.isSettled) return false;
    for (const subscription of members(this.subscriptions)) if (!subscription.isSettled) return false;
    return true;
  }

  /** A result that cannot be written as EJSON (a BigInt, a cycle) is a failure of the method. */
  private answerFrame(message: MethodMsg, outcome: MethodOutcome): string {
    try {
      return 'error' in outcome ? stringifyEJSON({ msg: 'result', id: message.id, error: outcome.error }) : resultFrame(message.id, outcome.result);
    } catch (error) {
      return stringifyEJSON({ msg: 'result', id: message.id, error: toWireError(error, this.deps.logger, { method: message.method }) });
    }
  }

  /** `updated` goes out once the data messages caused by the method's writes (and sign-in) are out. */
  private async sendUpdated(methodId: string, userChange: Promise<void> | undefined): Promise<void> {
    try {
      if (userChange) await userChange;
      if (this.engine.fenceWaits()) await this.engine.fence();
      // A write can change what a publication depends on; its new run brings that data.
      if (!this.subscriptionsSettled()) await Promise.all([this.account, ...members(this.subscriptions)].map((subscription) => subscription.settled()));
    } catch (error) {
      // The caller is better served by an early `updated` than by waiting for ever.
      this.deps.logger.error({ err: error, connection: this.id }, 'could not wait for the data of a method');
    }
    if (this.state !== 'closed') this.transmit(updatedFrame(methodId));
  }

  /** Signs the connection in or out; every subscription then runs again. */
  setUserId(userId: string | null): void {
    if (userId === this.user || this.state === 'closed') return;
    this.user = userId;
    const reruns = [...members(this.subscriptions)].map((subscription) =>
      subscription.run().catch((error: unknown) => this.failSubscription(subscription, error)),
    );
    reruns.push(this.account.run().catch((error: unknown) => this.accountFailed(error)));
    const change = Promise.all(reruns).then(() => {
      if (this.userChange === change) this.userChange = undefined;
    });
    this.userChange = change;
  }

  rerunFailed(subscription: Subscription, error: unknown): void {
    if (subscription === this.account) {
      this.accountFailed(error);
      return;
    }
    this.failSubscription(subscription, error);
  }

  private accountFailed(error: unknown): void {
    this.deps.logger.error({ err: error, connection: this.id }, 'account publication failed');
  }

  private send(message: ServerMessage): void {
    this.transmit(stringifyEJSON(message));
  }

  /** Sends one text frame; bytes shared with other connections go out as they are, without another encoding. */
  transmit(frame: string | Buffer): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (unsentBytes(this.socket) > MAX_BUFFERED_BYTES) {
      this.deps.logger.warn({ connection: this.id }, 'dropping a connection that does not read');
      this.close();
      return;
    }
    sendInTurn(this.socket, frame);
  }

  /** Closes the socket after whatever this turn sent it, which would otherwise follow the closing frame. */
  private closeSocket(code: number, reason: string): void {
    writeTurnNow(this.socket);
    this.socket.close(code, reason);
  }

  teardown(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    connectionOf.delete(this.socket);
    this.inbox.close();
    for (const subscription of members(this.subscriptions)) subscription.stop();
    this.subscriptions = undefined;
    this.account.stop();
    this.deps.closed(this);
  }
}
