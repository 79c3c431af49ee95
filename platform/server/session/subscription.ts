import type { Doc } from '../../query/index.js';
import { groupOf, members, type FieldChange, type Group, type ObserverListener, type PublicationEngine, type WatchedQuery } from '../publications/index.js';
import type { CountQuery, LiveQuery, PublicationContext, PublicationHandler, PublicationResult } from '../types.js';
import type { MergeBox, SharedView, ViewKey } from './merge-box.js';

export interface SubscriptionHost {
  readonly engine: PublicationEngine;
  readonly mergeBox: MergeBox;
  /** Who is calling, as the publication sees it; the subscription adds `dependOn`. */
  caller(): Omit<PublicationContext, 'dependOn'>;
  /** A run that the subscription started by itself (a dependency changed) failed with this. */
  rerunFailed(subscription: Subscription, error: unknown): void;
}

/** What a subscription runs: the server's one record of the publication, which every subscription of it shares. */
export interface SubscribedPublication {
  readonly definition: { readonly name: string };
  readonly handler: PublicationHandler;
}

const SETTLED: Promise<void> = Promise.resolve();
/** The generation of a subscription that has ended; a run under way sees it is no longer the latest. */
const STOPPED = -1;
/** Parameters of a subscription that has none: one list for all of them. */
const NO_PARAMS: readonly unknown[] = Object.freeze([]);

/** What a view reads until its query has started: nothing. */
const NOT_STARTED: WatchedQuery = { collection: '', has: () => false, get: () => undefined, keys: () => [], unwatch: () => undefined };

/**
 * One query of a subscription as the merge box sees it: its listener, and the record the box
 * keeps of it. Classes rather than closures: every subscription of every connection holds a
 * few of these for as long as it lives.
 */
class View implements ObserverListener, SharedView {
  result: WatchedQuery = NOT_STARTED;
  /** Set once the view is shared, which it stays: one field fewer in every view. */
  backed: boolean | undefined = undefined;

  constructor(private readonly subscription: Subscription) {}

  /** The view stands for itself in the merge box: no number of its own beside it. */
  get key(): ViewKey {
    return this;
  }

  /** Read from the query: one field fewer in every view. */
  get collection(): string {
    return this.result.collection;
  }

  attach(result: WatchedQuery): void {
    this.result = result;
    // A subscription that ended while its queries were starting shows nothing, so reads nothing either.
    if (this.subscription.stopped) return;
    this.subscription.mergeBox.share(this);
  }

  /** The merge box reads this view's documents from its query's result, until the view is dropped. */
  private get shared(): boolean {
    return this.backed !== undefined;
  }

  set(id: string, fields: Readonly<Record<string, unknown>>, change?: FieldChange): void {
    // A shared view tells every change until it is dropped, even once its subscription ended: the
    // box takes the result for what the client holds.
    if (this.shared || !this.subscription.stopped) this.subscription.mergeBox.set(this.key, this.collection, id, fields, change);
  }

  remove(id: string): void {
    this.subscription.mergeBox.remove(this.key, this.collection, id);
  }
}

/** A query a run of the publication depends on: its documents while the run reads them, then a trigger to run again. */
class Dependency implements ObserverListener {
  docs: Map<string, Doc> | undefined = new Map();
  watched: WatchedQuery = NOT_STARTED;

  constructor(private readonly subscription: Subscription) {}

  set(id: string, fields: Readonly<Record<string, unknown>>): void {
    if (this.docs) this.docs.set(id, { ...fields, _id: id });
    else this.subscription.dependencyChanged();
  }

  remove(id: string): void {
    if (this.docs) this.docs.delete(id);
    else this.subscription.dependencyChanged();
  }

  stop(): void {
    this.watched.unwatch(this);
  }
}

/** The queries one run of the publication depends on; sealed once the run is over. */
interface Dependencies {
  handles: Dependency[];
  sealed: boolean;
}

function isQuery(value: unknown): value is LiveQuery | CountQuery {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  if ('count' in record) {
    const count = record.count as Record<string, unknown> | null;
    return typeof count === 'object' && count !== null && typeof count.name === 'string' && typeof count.collection === 'string'
      && typeof count.selector === 'object' && count.selector !== null;
  }
  return typeof record.collection === 'string' && typeof record.selector === 'object' && record.selector !== null;
}

function queriesOf(result: PublicationResult): Array<LiveQuery | CountQuery> {
  if (result === null || result === undefined) return [];
  const queries: unknown[] = Array.isArray(result) ? [...result] : [result];
  if (!queries.every(isQuery)) throw new TypeError('A publication must return queries, counts, an array of them, or null');
  return queries;
}

/**
 * Lets go of the queries of a run that is not kept (it failed, or a newer run took over); sealed,
 * so that a query of it still starting lets go once it has started.
 */
function release(dependencies: Dependencies): void {
  dependencies.sealed = true;
  for (const handle of dependencies.handles.splice(0)) handle.stop();
}

/**
 * One subscription of a connection: the publication's queries, each shown to the merge box as a
 * view of its own. Running it again (after a sign-in, or when a query it depends on changes
 * its result) puts the new views in before taking the old ones out, so a document in both is
 * never removed on the way and the client receives only the difference.
 */
export class Subscription {
  /** Most publications return one query and depend on one or none: one alone is kept without a list. */
  private views: Group<View> | undefined;
  /** The queries the latest run depends on. */
  private dependencies: Group<Dependency> | undefined;
  /** Counts the runs asked for, and is `STOPPED` once the subscription has ended: one field for both in every subscription. */
  private generation = 0;
  /** The run the client waits for; a settled one is let go, as an idle subscription lives long. */
  private latest: Promise<void> = SETTLED;
  private rerunQueued = false;

  constructor(
    private readonly host: SubscriptionHost,
    /** The client's name for it. */
    readonly id: string,
    private readonly source: SubscribedPublication,
    private readonly params: readonly unknown[],
  ) {
    // The parameters as validated come in an array grown one by one; kept for the subscription's life, cut to size.
    this.params = params.length === 0 ? NO_PARAMS : params.slice();
  }

  get publication(): string {
    return this.source.definition.name;
  }

  /** Read by the views: a subscription that ended shows nothing more. */
  get stopped(): boolean {
    return this.generation === STOPPED;
  }

  /**
   * Resolves once the client holds the publication's documents as of the latest run; rejects
   * with what the handler threw.
   */
  run(): Promise<void> {
    // An ended subscription shows nothing: a run would only take its documents out again.
    if (this.stopped) return SETTLED;
    const run = this.execute(++this.generation);
    this.follow(run);
    return run;
  }

  /** True when the runs asked for so far are over, so that `settled()` would resolve at once. */
  get isSettled(): boolean {
    return this.latest === SETTLED;
  }

  /**
   * Resolves once the runs asked for so far, one that a dependency's change queued included, are
   * over (a run that a newer one took over waits for that one).
   */
  async settled(): Promise<void> {
    await this.latest.catch(() => undefined);
  }

  stop(): void {
    this.generation = STOPPED;
    this.close(members(this.views));
    this.views = undefined;
    this.letGo(this.dependencies);
  }

  private async execute(generation: number): Promise<void> {
    const dependencies: Dependencies = { handles: [], sealed: false };
    const context: PublicationContext = { ...this.host.caller(), dependOn: (query) => this.dependOn(query, dependencies) };
    let queries: Array<LiveQuery | CountQuery>;
    try {
      queries = queriesOf(await this.source.handler(context, ...this.params));
    } catch (error) {
      release(dependencies);
      throw error;
    }
    const settled = await Promise.allSettled(queries.map((query) => this.observe(query)));
    const views = settled.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    const failure = settled.find((outcome) => outcome.status === 'rejected');
    if (failure || this.stopped || generation !== this.generation) {
      this.close(views);
      release(dependencies);
      if (failure) throw failure.reason;
      // A newer run took over; the caller waits for the documents that one shows.
      if (!this.stopped) await this.latest;
      return;
    }
    dependencies.sealed = true;
    const previous = { views: this.views, dependencies: this.dependencies };
    this.views = groupOf(views);
    this.dependencies = groupOf(dependencies.handles);
    this.close(members(previous.views));
    this.letGo(previous.dependencies);
  }

  /**
   * The query's current documents; from then on a change of its result runs the publication
   * again. The documents are those the query shows (its projection applied), as of the moment
   * the handler receives them.
   */
  private async dependOn(query: LiveQuery, dependencies: Dependencies): Promise<Doc[]> {
    const dependency = new Dependency(this);
    dependency.watched = await this.host.engine.observe(query, dependency);
    const docs = [...dependency.docs!.values()];
    dependency.docs = undefined;
    if (dependencies.sealed) dependency.stop();
    else dependencies.handles.push(dependency);
    return docs;
  }

  get mergeBox(): MergeBox {
    return this.host.mergeBox;
  }

  /** Runs again once; changes that arrive before that run starts are read by it too. */
  dependencyChanged(): void {
    if (this.stopped || this.rerunQueued) return;
    this.rerunQueued = true;
    const rerun = Promise.resolve().then(() => {
      this.rerunQueued = false;
      return this.stopped ? undefined : this.run();
    });
    this.follow(rerun);
    rerun.catch((error: unknown) => {
      if (!this.stopped) this.host.rerunFailed(this, error);
    });
  }

  private follow(run: Promise<void>): void {
    this.latest = run;
    const over = (): void => {
      if (this.latest === run) this.latest = SETTLED;
    };
    run.then(over, over);
  }

  private async observe(query: LiveQuery | CountQuery): Promise<View> {
    // A subscription that ended while its queries were starting shows nothing: its documents
    // would only be taken out again, at a cost to every view that holds them.
    const view = new View(this);
    view.result = await this.host.engine.observe(query, view);
    return view;
  }

  private letGo(dependencies: Group<Dependency> | undefined): void {
    for (const dependency of members(dependencies)) dependency.stop();
  }

  private close(views: Iterable<View>): void {
    for (const view of views) {
      // Read before the listener goes: from then on the query's ids are no longer the view's.
      const ids = [...view.result.keys()];
      view.result.unwatch(view);
      this.host.mergeBox.dropView(view.key, view.collection, ids);
    }
  }
}
