import { createHash } from 'node:crypto';
import pg from 'pg';
import { randomId } from '../../../protocol/index.js';
import { LocalFeed } from '../feed.js';
import type { Change, ChangeFeed } from '../types.js';

const RECONNECT_MIN_MS = 200;
const RECONNECT_MAX_MS = 5000;

/** The changes one transaction announced, followed until this process has emitted them. */
export interface Tracking {
  /** Call after COMMIT; resolves once every change has been emitted on the feed. */
  committed(): Promise<void>;
  /** Call when the transaction did not commit. */
  abandon(): void;
}

interface Waiter {
  change: Change;
  key: string;
  state: 'waiting' | 'arrived' | 'lost';
  onSettled?: () => void;
}

/**
 * Stores in different schemas of one database are separate stores, so each schema has its own
 * channel; hashed, because a channel name is an identifier of at most 63 bytes.
 */
export function changeChannel(schema: string): string {
  return `store_changes_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
}

export function payloadOf(change: Change): string {
  return `${change.collection}:${change.id}`;
}

/** Payloads of sync markers start with a character no collection name starts with. */
const MARKER_PREFIX = '~';

function parsePayload(payload: string): Change | null {
  const colon = payload.indexOf(':');
  return colon > 0 ? { collection: payload.slice(0, colon), id: payload.slice(colon + 1) } : null;
}

/**
 * The store's one LISTEN connection. Every notification on the channel is emitted once, this
 * process's own included, so that a change reaches the feed the same way whoever wrote it.
 * While the connection is down nothing arrives, so this process's own changes are then emitted
 * from the write itself; other processes' changes of that gap are not seen.
 */
export class ChangeListener {
  private readonly local = new LocalFeed();
  readonly feed: ChangeFeed = {
    subscribe: (listener) => this.local.subscribe(listener),
    sync: () => this.sync(),
  };
  private client: pg.Client | null = null;
  private closing = false;
  private retryMs = RECONNECT_MIN_MS;
  private retryTimer: NodeJS.Timeout | undefined;
  /** Waiters by backend process id and payload, oldest first. */
  private readonly waiting = new Map<string, Waiter[]>();
  private readonly markers = new Map<string, () => void>();
  private markerOnItsWay: Promise<void> | undefined;
  private nextMarker: Promise<void> | undefined;

  constructor(
    private readonly connectionString: string,
    private readonly channel: string,
  ) {}

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, keepAlive: true });
    client.on('notification', (message) => this.receive(message));
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    try {
      await client.query(`LISTEN "${this.channel}"`);
    } catch (error) {
      await client.end();
      throw error;
    }
    if (this.closing) {
      await client.end();
      return;
    }
    this.client = client;
    this.retryMs = RECONNECT_MIN_MS;
  }

  /** Follows the changes a transaction on backend `pid` has announced and is about to commit. */
  track(pid: number, changes: readonly Change[]): Tracking {
    const waiters = changes.map((change): Waiter => ({ change, key: `${pid}\n${payloadOf(change)}`, state: this.client ? 'waiting' : 'lost' }));
    for (const waiter of waiters) {
      if (waiter.state === 'waiting') this.waiting.set(waiter.key, [...(this.waiting.get(waiter.key) ?? []), waiter]);
    }
    return {
      committed: async () => {
        await Promise.all(waiters.map((waiter) => this.settled(waiter)));
        for (const waiter of waiters) if (waiter.state === 'lost') this.local.emit(waiter.change);
      },
      abandon: () => {
        for (const waiter of waiters) this.forget(waiter);
      },
    };
  }

  /**
   * Notifications arrive in commit order, so once a marker sent now has come back, every change
   * committed before it has been emitted. One marker is on its way at a time: a marker already
   * on its way may have committed before a later call, so the calls made meanwhile share the
   * next one, sent once it is back.
   */
  sync(): Promise<void> {
    if (!this.markerOnItsWay) {
      const marker = this.sendMarker().finally(() => {
        this.markerOnItsWay = undefined;
      });
      this.markerOnItsWay = marker;
      return marker;
    }
    this.nextMarker ??= this.markerOnItsWay.then(() => {
      this.nextMarker = undefined;
      return this.sync();
    });
    return this.nextMarker;
  }

  private async sendMarker(): Promise<void> {
    const client = this.client;
    if (!client) return;
    const marker = `${MARKER_PREFIX}${randomId()}`;
    const arrived = new Promise<void>((resolve) => this.markers.set(marker, resolve));
    try {
      await client.query('SELECT pg_notify($1, $2)', [this.channel, marker]);
    } catch {
      // The connection is going down: as without one, nothing more will arrive to wait for.
      this.markers.delete(marker);
      return;
    }
    await arrived;
  }

  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    this.loseAll();
    await client?.end();
  }

  private settled(waiter: Waiter): Promise<void> {
    if (waiter.state !== 'waiting') return Promise.resolve();
    return new Promise((resolve) => {
      waiter.onSettled = resolve;
    });
  }

  private receive(message: pg.Notification): void {
    if (message.channel !== this.channel || !message.payload) return;
    if (message.payload.startsWith(MARKER_PREFIX)) {
      this.markers.get(message.payload)?.();
      this.markers.delete(message.payload);
      return;
    }
    const change = parsePayload(message.payload);
    if (!change) return;
    const key = `${message.processId}\n${message.payload}`;
    const queue = this.waiting.get(key);
    const waiter = queue?.shift();
    if (queue?.length === 0) this.waiting.delete(key);
    // A change of this process brings the text it wrote, so that its listeners need not read it again.
    this.local.emit(waiter ? waiter.change : change);
    if (waiter) this.settle(waiter, 'arrived');
  }

  private settle(waiter: Waiter, state: 'arrived' | 'lost'): void {
    waiter.state = state;
    waiter.onSettled?.();
  }

  private forget(waiter: Waiter): void {
    const queue = this.waiting.get(waiter.key)?.filter((entry) => entry !== waiter);
    if (queue?.length) this.waiting.set(waiter.key, queue);
    else this.waiting.delete(waiter.key);
  }

  /** Nothing more will arrive on a lost connection: writes emit their own changes, syncs end. */
  private loseAll(): void {
    const waiters = [...this.waiting.values()].flat();
    this.waiting.clear();
    for (const waiter of waiters) this.settle(waiter, 'lost');
    const markers = [...this.markers.values()];
    this.markers.clear();
    for (const resolve of markers) resolve();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.loseAll();
    client.end().catch(() => undefined);
    if (!this.closing) this.reconnectLater();
  }

  private reconnectLater(): void {
    this.retryTimer = setTimeout(() => {
      this.start().catch(() => {
        this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
        if (!this.closing) this.reconnectLater();
      });
    }, this.retryMs);
    this.retryTimer.unref();
  }
}
