import { createHash } from 'node:crypto';
import type { Logger } from 'pino';
import { stringifyEJSON } from '../../protocol/index.js';
import type { Doc } from '../../query/index.js';
import { decodeStored } from '../store/index.js';
import type { Change, Store } from '../store/types.js';
import type { CountQuery, LiveQuery } from '../types.js';
import { CountObserver } from './count-query.js';
import { LiveQueryObserver } from './live-query.js';
import { ObserverIndex } from './observer-index.js';
import { routingField } from './routing-field.js';
import type { ObserverHost, SharedObserver } from './shared-observer.js';
import type { ObserverListener, WatchedQuery } from './types.js';

/**
 * The refetches of one document, in order; `waiting` collects changes until the next one starts,
 * which applies the latest of them.
 */
interface DocWork {
  tail: Promise<void>;
  waiting: { seqs: number[]; latest: Change } | undefined;
}

export function isCountQuery(query: LiveQuery | CountQuery): query is CountQuery {
  return 'count' in query;
}

/** The text that tells queries apart: two queries of the same text are one, which one observer serves. */
function queryText(query: LiveQuery | CountQuery): string {
  return isCountQuery(query)
    ? `count ${stringifyEJSON([query.count.name, query.count.collection, query.count.selector])}`
    : `query ${stringifyEJSON([query.collection, query.selector, query.sort ?? null, query.limit ?? null, query.fields ?? null])}`;
}

/**
 * The digest of a query's text, which is kept for as long as anyone watches the query: 144 bits
 * of it keep two queries of one server apart as surely as the whole would.
 */
function digestOf(text: string): string {
  return createHash('sha256').update(text).digest().toString('base64', 0, 18);
}

/**
 * The publication engine of one server process. Identical queries from any number of
 * connections share one observer; each change of the feed is refetched once and shown only to
 * the observers that it can affect. Every change gets a sequence number so that a method can
 * wait until the changes its writes caused have been sent out (`fence`).
 */
export class PublicationEngine {
  /**
   * The observers that the index places under no value, by the digest of their query. The others
   * are found where the index places them, among the few under the same value: a map of every
   * observer and a key kept in each would cost every connection as much again for each of its queries.
   */
  private readonly unrouted = new Map<string, SharedObserver>();
  /** The first load of each observer while it is under way: kept here rather than in every observer for its life. */
  private readonly loads = new Map<SharedObserver, Promise<void>>();
  private readonly index = new ObserverIndex<SharedObserver>();
  private readonly host: ObserverHost;
  private readonly docWork = new Map<string, DocWork>();
  private readonly inFlight = new Set<number>();
  private waiters: Array<{ seq: number; resolve: () => void }> = [];
  private received = 0;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: Store,
    private readonly logger: Logger,
  ) {
    this.unsubscribe = store.changes.subscribe((change) => this.onChange(change));
    this.host = { store, tracker: this.index, release: (observer) => this.release(observer) };
  }

  /**
   * Resolves once the query's current result has been given to the listener; the listener lets
   * go through what it resolves with. A listener watches one query, once: the observer knows its
   * uses by its listeners.
   */
  async observe(query: LiveQuery | CountQuery, listener: ObserverListener): Promise<WatchedQuery> {
    const observer = this.acquire(query);
    try {
      await this.loads.get(observer);
    } catch (error) {
      this.release(observer);
      throw error;
    }
    observer.addListener(listener);
    return observer;
  }

  /**
   * Whether `fence()` would wait: while a change received is still being applied. A change of
   * this process that every observer took at once is never under way.
   */
  fenceWaits(): boolean {
    return this.inFlight.size > 0;
  }

  /**
   * Resolves once every change received so far has been applied to every observer. A write
   * resolves only once its changes have been received, and a feed that delivers them
   * asynchronously delivers them in commit order, so by then every change committed before it has
   * been received too: work that wrote needs no further word from the feed.
   */
  async fence(): Promise<void> {
    const seq = this.received;
    if (!this.pendingUpTo(seq)) return;
    await new Promise<void>((resolve) => this.waiters.push({ seq, resolve }));
  }

  close(): void {
    this.unsubscribe();
    for (const waiter of this.waiters) waiter.resolve();
    this.waiters = [];
  }

  private acquire(query: LiveQuery | CountQuery): SharedObserver {
    const text = queryText(query);
    let observer = this.find(query, text);
    if (!observer) {
      const collection = isCountQuery(query) ? query.count.collection : query.collection;
      // Its writes announce no change: an observer of it would never hear of one.
      if (this.store.collection(collection).unwatched) throw new Error(`"${collection}" is watched by nothing and cannot be published`);
      const created = isCountQuery(query) ? new CountObserver(query.count, this.host) : new LiveQueryObserver(query, this.host);
      // Indexed before loading, so that no change committed during the load is missed.
      this.index.add(created);
      this.keepIfUnrouted(created, text);
      const loading = created.load().then(() => {
        this.index.reindex(created);
        this.keepIfUnrouted(created, text);
      });
      this.loads.set(created, loading);
      loading.then(
        () => this.loads.delete(created),
        () => {
          this.loads.delete(created);
          this.drop(created);
        },
      );
      observer = created;
    }
    observer.uses++;
    return observer;
  }

  /** The observer of exactly this query, if one is under way: among those under the query's first routing value, or else by its digest. */
  private find(query: LiveQuery | CountQuery, text: string): SharedObserver | undefined {
    const [source, selector] = isCountQuery(query) ? [query.count.collection, query.count.selector] : [query.collection, query.selector];
    const entry = routingField(selector);
    if (entry && entry.values.length > 0) {
      for (const candidate of this.index.placedUnder(source, entry.field, entry.values[0]!)) {
        if (queryText(candidate.asked()) === text) return candidate;
      }
    }
    return this.unrouted.size > 0 ? this.unrouted.get(digestOf(text)) : undefined;
  }

  private keepIfUnrouted(observer: SharedObserver, text: string): void {
    if (observer.routedField !== undefined && !this.index.routes(observer)) this.unrouted.set(digestOf(text), observer);
  }

  private release(observer: SharedObserver): void {
    if (--observer.uses === 0) this.drop(observer);
  }

  private drop(observer: SharedObserver): void {
    // Dropped already: the index no longer places it.
    if (observer.routedField === undefined) return;
    if (!this.index.routes(observer)) {
      const digest = digestOf(queryText(observer.asked()));
      if (this.unrouted.get(digest) === observer) this.unrouted.delete(digest);
    }
    this.index.delete(observer);
    observer.dispose();
  }

  private onChange(change: Change): void {
    const seq = ++this.received;
    // Every writing call keeps its outcome, a change of a collection no query watches: with no
    // document's work under way that a later change must follow, such a change has nothing to show.
    if (this.docWork.size === 0 && !this.index.watches(change.collection)) return;
    const key = `${change.collection}\u0000${change.id}`;
    const work = this.docWork.get(key);
    // A refetch that has not started yet will show this change too.
    if (work?.waiting) {
      work.waiting.seqs.push(seq);
      work.waiting.latest = change;
      return;
    }
    if (!work) {
      // Nothing is under way for this document: the change is shown at once, and where every
      // observer took it at once (it brought the document), nothing is left to wait for.
      const running = this.process(change);
      if (!running) return;
      this.inFlight.add(seq);
      this.follow(key, { tail: running.then(() => this.finish(seq)), waiting: undefined });
      return;
    }
    this.inFlight.add(seq);
    const waiting = { seqs: [seq], latest: change };
    work.waiting = waiting;
    work.tail = work.tail.then(async () => {
      work.waiting = undefined;
      await this.process(waiting.latest);
      for (const done of waiting.seqs) this.finish(done);
    });
    this.follow(key, work);
  }

  /** Keeps the document's work while its tail runs, so that its next change waits for it. */
  private follow(key: string, work: DocWork): void {
    this.docWork.set(key, work);
    const run = work.tail;
    void run.then(() => {
      if (work.tail === run) this.docWork.delete(key);
    });
  }

  /** Shows the change to the observers it can affect; nothing is returned when all of them took it at once. Never rejects. */
  private process(change: Change): Promise<void> | undefined {
    if (!this.index.watches(change.collection)) return undefined;
    if (change.doc) return this.show(change, change.doc);
    if (change.stored !== undefined) return this.show(change, change.stored === null ? undefined : decodeStored(change.id, change.stored));
    return this.store
      .collection(change.collection)
      .findOne(change.id)
      .then((doc) => this.show(change, doc))
      .catch((error: unknown) => this.failed(change, error));
  }

  private show(change: Change, doc: Doc | undefined): Promise<void> | undefined {
    let waits: Array<Promise<void>> | undefined;
    for (const observer of this.index.candidates(change.collection, change.id, doc)) {
      try {
        const applying = observer.apply(change.id, doc);
        if (applying) (waits ??= []).push(applying.catch((error: unknown) => this.failed(change, error)));
      } catch (error) {
        this.failed(change, error);
      }
    }
    return waits && Promise.all(waits).then(() => undefined);
  }

  private failed(change: Change, error: unknown): void {
    this.logger.error({ err: error, collection: change.collection }, 'live query update failed');
  }

  private pendingUpTo(seq: number): boolean {
    for (const pending of this.inFlight) if (pending <= seq) return true;
    return false;
  }

  private finish(seq: number): void {
    this.inFlight.delete(seq);
    if (this.waiters.length === 0) return;
    let lowest = Infinity;
    for (const pending of this.inFlight) lowest = Math.min(lowest, pending);
    this.waiters = this.waiters.filter((waiter) => {
      if (waiter.seq >= lowest) return true;
      waiter.resolve();
      return false;
    });
  }
}
