import { compareBy, matcher, project, valueAt, type Doc } from '../../query/index.js';
import type { LiveQuery } from '../types.js';
import { routingField } from './routing-field.js';
import { FieldChange } from './field-change.js';
import { sameValue } from './same-value.js';
import { SharedObserver, type ObserverHost } from './shared-observer.js';
import type { IndexEntry } from './types.js';

interface Compiled {
  readonly test: (doc: Doc) => boolean;
  readonly compare: ((a: Doc, b: Doc) => number) | undefined;
}

const NO_FIELDS: Readonly<Record<string, unknown>> = Object.freeze({});

/**
 * Keeps one query's result. Without a limit every change is decided by matching the changed
 * document alone; with a limit, a change that can move the result's edge runs the query again.
 */
export class LiveQueryObserver extends SharedObserver {
  /**
   * The whole documents, kept only where a limit needs their sort keys (otherwise the shown fields tell
   * which are held), and made with the first of them.
   */
  private docs: Map<string, Doc> | undefined;
  /**
   * The selector's matcher and, where a limit needs it, the sort's comparator: compiled on the
   * first change that reaches the query, then kept. Most queries of an idle connection never
   * see one, and a compiled selector is not small.
   */
  private compiled: Compiled | undefined;

  constructor(
    private readonly query: LiveQuery,
    host: ObserverHost,
  ) {
    super(host);
  }

  asked(): LiveQuery {
    return this.query;
  }

  get source(): string {
    return this.query.collection;
  }

  get collection(): string {
    return this.query.collection;
  }

  indexEntry(): IndexEntry | null {
    return routingField(this.query.selector);
  }

  load(): Promise<void> {
    return this.scheduleRefresh();
  }

  apply(id: string, doc: Doc | undefined): Promise<void> | undefined {
    if (this.query.limit === undefined) {
      if (this.busy) return this.enqueue(() => this.applyMatch(id, doc));
      this.applyMatch(id, doc);
      return undefined;
    }
    const waiting = this.waitingJoined;
    if (waiting) return waiting;
    // While a run of the query is under way its answer may predate this change: run it again.
    if (this.busy) return this.scheduleRefresh();
    const effect = this.limitedEffect(id, doc);
    if (effect === 'refresh') return this.scheduleRefresh();
    if (effect === 'update') this.setDoc(doc!);
    return undefined;
  }

  dispose(): void {
    for (const id of this.keys()) this.host.tracker.leave(this, id);
    this.docs?.clear();
    this.clear();
    this.forgetListeners();
  }

  private get matching(): Compiled {
    if (this.compiled) return this.compiled;
    const { selector, sort, limit } = this.query;
    const sorted = limit !== undefined && sort !== undefined && Object.keys(sort).length > 0;
    this.compiled = { test: matcher(selector), compare: sorted ? compareBy(sort) : undefined };
    return this.compiled;
  }

  private test(doc: Doc): boolean {
    return this.matching.test(doc);
  }

  /** The sort's comparator; none for a query without a sort. */
  private get compare(): ((a: Doc, b: Doc) => number) | undefined {
    return this.matching.compare;
  }

  private applyMatch(id: string, doc: Doc | undefined): void {
    if (doc && this.test(doc)) this.setDoc(doc);
    else if (this.has(id)) this.removeDoc(id);
  }

  private limitedEffect(id: string, doc: Doc | undefined): 'none' | 'update' | 'refresh' {
    const docs = this.docs;
    const held = docs?.get(id);
    const matchesNow = doc !== undefined && this.test(doc);
    if (!held && !matchesNow) return 'none';
    if (held && matchesNow && this.sameSortKeys(held, doc!)) return 'update';
    if (!held && this.compare && docs && docs.size >= this.query.limit!) {
      const last = this.lastDoc();
      if (last && this.compare(doc!, last) > 0) return 'none';
    }
    return 'refresh';
  }

  private sameSortKeys(a: Doc, b: Doc): boolean {
    return Object.keys(this.query.sort ?? {}).every((path) => sameValue(valueAt(a, path), valueAt(b, path)));
  }

  private lastDoc(): Doc | undefined {
    let last: Doc | undefined;
    for (const doc of this.docs?.values() ?? []) if (!last || this.compare!(doc, last) > 0) last = doc;
    return last;
  }

  private scheduleRefresh(): Promise<void> {
    return this.enqueue(() => this.refresh(), true);
  }

  private async refresh(): Promise<void> {
    const { collection, selector, sort, limit } = this.query;
    const rows = await this.host.store.collection(collection).find(selector, { sort, limit });
    const next = new Set(rows.map((row) => row._id));
    for (const id of [...this.keys()]) if (!next.has(id)) this.removeDoc(id);
    for (const row of rows) this.setDoc(row);
  }

  private setDoc(doc: Doc): void {
    const before = this.get(doc._id);
    if (!before) this.host.tracker.enter(this, doc._id);
    if (this.query.limit !== undefined) (this.docs ??= new Map()).set(doc._id, doc);
    const { _id: _ignored, ...projected } = project(doc, this.query.fields);
    // Shared by reference with every connection's merge box: frozen, so that none can change
    // another's view. A query that shows ids alone (whether a lock is the caller's) shows one
    // empty object for all its documents.
    const fields = Object.keys(projected).length > 0 ? Object.freeze(projected) : NO_FIELDS;
    // Worked out once here, and shared by every listener that held `before`.
    const change = before && new FieldChange(before, fields);
    if (change?.empty) return;
    this.set(doc._id, fields);
    for (const listener of this.listeners()) listener.set(doc._id, fields, change);
  }

  private removeDoc(id: string): void {
    this.docs?.delete(id);
    this.delete(id);
    this.host.tracker.leave(this, id);
    for (const listener of this.listeners()) listener.remove(id);
  }
}
