import { outputCollection, type ObserverHandle, type PublicationEngine } from '../publications/index.js';
import type { CountQuery, LiveQuery, PublicationContext, PublicationHandler, PublicationResult } from '../types.js';
import type { MergeBox } from './merge-box.js';

export interface SubscriptionHost {
  readonly engine: PublicationEngine;
  readonly mergeBox: MergeBox;
  publicationContext(): PublicationContext;
}

interface View {
  readonly name: string;
  readonly handle: ObserverHandle;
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
 * One subscription of a connection: the publication's queries, each shown to the merge box as a
 * view of its own. Running it again (after a sign-in) puts the new views in before taking the old
 * ones out, so a document in both is never removed on the way.
 */
export class Subscription {
  private views: View[] = [];
  private generation = 0;
  private stopped = false;
  private latest: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: SubscriptionHost,
    /** Makes the names of this subscription's views unique within the connection. */
    private readonly viewPrefix: string,
    readonly publication: string,
    private readonly handler: PublicationHandler,
    private readonly params: readonly unknown[],
  ) {}

  /**
   * Resolves once the client holds the publication's documents as of the latest run; rejects
   * with what the handler threw.
   */
  run(): Promise<void> {
    const run = this.execute(++this.generation);
    this.latest = run;
    return run;
  }

  private async execute(generation: number): Promise<void> {
    const queries = queriesOf(await this.handler(this.host.publicationContext(), ...this.params));
    const settled = await Promise.allSettled(queries.map((query, index) => this.observe(query, `${this.viewPrefix}\u0000${generation}\u0000${index}`)));
    const views = settled.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    const failure = settled.find((outcome) => outcome.status === 'rejected');
    if (failure || this.stopped || generation !== this.generation) {
      this.close(views);
      if (failure) throw failure.reason;
      // A newer run took over; the caller waits for the documents that one shows.
      if (!this.stopped) await this.latest;
      return;
    }
    const previous = this.views;
    this.views = views;
    this.close(previous);
  }

  stop(): void {
    this.stopped = true;
    this.close(this.views);
    this.views = [];
  }

  private async observe(query: LiveQuery | CountQuery, name: string): Promise<View> {
    const { mergeBox, engine } = this.host;
    const collection = outputCollection(query);
    const handle = await engine.observe(query, {
      set: (id, fields) => mergeBox.set(name, collection, id, fields),
      remove: (id) => mergeBox.remove(name, collection, id),
    });
    return { name, handle };
  }

  private close(views: readonly View[]): void {
    for (const view of views) {
      view.handle.stop();
      this.host.mergeBox.dropView(view.name);
    }
  }
}
