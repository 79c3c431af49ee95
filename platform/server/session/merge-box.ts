import { stringifyEJSON, type DataMessage } from '../../protocol/index.js';
import { changedMessage, sameValue, type FieldChange, type QueryResult } from '../publications/index.js';

export type Fields = Readonly<Record<string, unknown>>;

export interface FrameSink {
  /** Sends one text frame: EJSON, as a string or as its UTF-8 bytes. */
  transmit(frame: string | Buffer): void;
}

/**
 * A view as the box knows it: an object that stands for it alone, the connection's own record of
 * the view (a connection keeps one for every query it watches, and no number beside it).
 */
export type ViewKey = object;
const NO_VIEW: ViewKey = Object.freeze({});

/**
 * A view that reads its documents from its query's own result: the subscription's own record of
 * the view, which the box keeps rather than a record of its own.
 */
export interface SharedView {
  readonly key: ViewKey;
  readonly collection: string;
  readonly result: QueryResult;
  /**
   * Set by the box. It keeps no entry for a document only this view shows: the client holds what
   * the result holds. One view of a result per connection is backed; another view of the same
   * result keeps entries, as both hear of a change one after the other. Undefined until the view
   * is shared.
   */
  backed: boolean | undefined;
}

interface ViewFields {
  readonly view: ViewKey;
  fields: Fields;
}

/**
 * One document the client holds. Most are shown by one view only, so that view and its fields
 * sit in the entry itself; the fields are the observer's own frozen object, never a copy.
 */
interface DocEntry {
  view: ViewKey;
  fields: Fields;
  /** The views that showed the document after the first, in the order they first showed it. */
  others: ViewFields[] | undefined;
  /** What the client holds now. */
  sent: Fields;
}

/**
 * The server's copy of what one client holds. Views (one per query of a subscription) put
 * documents in and take them out; the client sees each document once, with the union of the
 * fields its views show (the earliest view wins where two disagree), and loses it when the last
 * view lets go. Only differences go out.
 *
 * A document that one backed view alone shows has no entry: the view's result tells what the
 * client holds, so the documents of a query many connections watch cost each of them nothing.
 * An entry appears when a second view shows the document and goes once one backed view is left.
 */
export class MergeBox {
  /** collection → id → entry; none while backed views alone show the documents. */
  private docs: Map<string, Map<string, DocEntry>> | undefined;
  private shared: SharedView[] | undefined;

  /** The box's frames go to its client through the client's own object: no closure of its own for every connection. */
  constructor(private readonly client: FrameSink) {}

  /**
   * The view shows the document with these fields. `change`, when the observer gives one, tells
   * how they differ from the fields it showed before: a client that holds exactly those gets the
   * frame the change encoded once for every client.
   */
  set(view: ViewKey, collection: string, id: string, fields: Fields, change?: FieldChange): void {
    let entry = this.docs?.get(collection)?.get(id);
    if (!entry) {
      const backed = this.backedView(view, collection);
      // The document was in the result before, and only this view shows it: the client holds what the change starts from.
      if (backed && change) {
        const frame = change.frame(collection, id);
        if (frame) this.client.transmit(frame);
        return;
      }
      const holder = this.implicitHolder(collection, id, view);
      if (!holder) {
        if (!backed) this.store(collection, id, { view, fields, others: undefined, sent: fields });
        this.send({ msg: 'added', collection, id, fields });
        return;
      }
      entry = this.materialize(collection, id, holder);
    }
    if (entry.view === view && entry.others === undefined && change && entry.sent === change.previous) {
      entry.fields = fields;
      entry.sent = fields;
      const frame = change.frame(collection, id);
      if (frame) this.client.transmit(frame);
      return;
    }
    const previous = this.viewFields(entry, view);
    if (entry.view === view) entry.fields = fields;
    else {
      const other = entry.others?.find((candidate) => candidate.view === view);
      if (other) other.fields = fields;
      else (entry.others ??= []).push({ view, fields });
    }
    // A view that comes last loses every field it shares with an earlier one, so one that only
    // repeats fields the client holds changes nothing: no need to merge all the views again.
    const sent = entry.sent;
    const unchanged = previous === undefined ? Object.keys(fields).every((field) => Object.hasOwn(sent, field)) : sameValue(previous, fields);
    if (!unchanged) this.publish(collection, id, entry);
    this.forgetIfBacked(collection, id, entry);
  }

  remove(view: ViewKey, collection: string, id: string): void {
    const entry = this.docs?.get(collection)?.get(id);
    if (entry) {
      if (this.leave(entry, view)) this.update(collection, id, entry);
    } else if (this.backedView(view, collection)) {
      this.send({ msg: 'removed', collection, id });
    }
  }

  /**
   * From now on the view's documents are read from its `result`, its query's own; given before
   * the view shows any.
   */
  share(view: SharedView): void {
    view.backed = !this.shared?.some((other) => other.result === view.result && other.backed);
    // A list just as long as it needs (`concat` and `slice` leave no room for more, `push` and
    // `filter` do): a connection keeps one for as long as it lives.
    this.shared = this.shared ? this.shared.concat([view]) : [view];
  }

  /**
   * Takes the view's documents out, as when its subscription ends. The box keeps no list of
   * each view's documents: `ids` come from the view's query, which knows what it showed, and an
   * id the view never showed here is passed over.
   */
  dropView(view: ViewKey, collection: string, ids: Iterable<string>): void {
    // Let go of first: once its listener is gone, the view's result no longer tells what the client holds.
    const shared = this.shared?.find((candidate) => candidate.key === view);
    if (shared) {
      const rest = this.shared!.filter((candidate) => candidate !== shared);
      this.shared = rest.length > 0 ? rest.slice() : undefined;
    }
    for (const id of ids) {
      const entry = this.docs?.get(collection)?.get(id);
      if (entry) {
        if (this.leave(entry, view)) this.update(collection, id, entry);
      } else if (shared?.backed) {
        this.send({ msg: 'removed', collection, id });
      }
    }
    if (shared?.backed) this.promote(shared.result);
  }

  /** The next view of a result whose backed view went becomes the backed one, and lets go of its entries. */
  private promote(result: QueryResult): void {
    const next = this.shared?.find((candidate) => candidate.result === result);
    if (!next) return;
    next.backed = true;
    const byId = this.docs?.get(next.collection);
    if (!byId) return;
    for (const id of result.keys()) {
      const entry = byId.get(id);
      if (entry) this.forgetIfBacked(next.collection, id, entry);
    }
  }

  private backedView(view: ViewKey, collection: string): SharedView | undefined {
    return this.shared?.find((candidate) => candidate.backed && candidate.key === view && candidate.collection === collection);
  }

  /** The backed view other than `except` that shows the document without an entry. */
  private implicitHolder(collection: string, id: string, except: ViewKey): SharedView | undefined {
    return this.shared?.find((candidate) => candidate.backed && candidate.key !== except && candidate.collection === collection && candidate.result.has(id));
  }

  /** The entry of a document that a backed view showed alone until now. */
  private materialize(collection: string, id: string, holder: SharedView): DocEntry {
    const fields = holder.result.get(id)!;
    const entry: DocEntry = { view: holder.key, fields, others: undefined, sent: fields };
    this.store(collection, id, entry);
    return entry;
  }

  private store(collection: string, id: string, entry: DocEntry): void {
    this.docs ??= new Map();
    let byId = this.docs.get(collection);
    if (!byId) this.docs.set(collection, (byId = new Map()));
    byId.set(id, entry);
  }

  private forget(collection: string, id: string): void {
    const byId = this.docs?.get(collection);
    if (!byId?.delete(id) || byId.size > 0) return;
    this.docs!.delete(collection);
    if (this.docs!.size === 0) this.docs = undefined;
  }

  private update(collection: string, id: string, entry: DocEntry): void {
    this.publish(collection, id, entry);
    this.forgetIfBacked(collection, id, entry);
  }

  /** Drops the entry when one backed view is left and the client holds exactly its result's fields. */
  private forgetIfBacked(collection: string, id: string, entry: DocEntry): void {
    if (entry.others !== undefined || entry.view === NO_VIEW) return;
    const backed = this.backedView(entry.view, collection);
    if (!backed || backed.result.get(id) !== entry.fields) return;
    if (entry.sent !== entry.fields && !sameValue(entry.sent, entry.fields)) return;
    this.forget(collection, id);
  }

  private viewFields(entry: DocEntry, view: ViewKey): Fields | undefined {
    if (entry.view === view) return entry.fields;
    return entry.others?.find((candidate) => candidate.view === view)?.fields;
  }

  /** Takes the view out of the entry; false when it did not show the document. An entry left with no view has `NO_VIEW`. */
  private leave(entry: DocEntry, view: ViewKey): boolean {
    if (entry.view === view) {
      const next = entry.others?.shift();
      entry.view = next?.view ?? NO_VIEW;
      entry.fields = next?.fields ?? {};
      if (entry.others?.length === 0) entry.others = undefined;
      return true;
    }
    const index = entry.others?.findIndex((candidate) => candidate.view === view) ?? -1;
    if (index < 0) return false;
    entry.others!.splice(index, 1);
    if (entry.others!.length === 0) entry.others = undefined;
    return true;
  }

  private publish(collection: string, id: string, entry: DocEntry): void {
    if (entry.view === NO_VIEW) {
      this.forget(collection, id);
      this.send({ msg: 'removed', collection, id });
      return;
    }
    const merged: Record<string, unknown> = { ...entry.fields };
    for (const { fields } of entry.others ?? []) {
      for (const [field, value] of Object.entries(fields)) {
        if (!Object.hasOwn(merged, field)) merged[field] = value;
      }
    }
    const message = changedMessage(collection, id, entry.sent, merged);
    // One view alone: the client holds that view's own object, which a later change can recognise.
    entry.sent = entry.others === undefined ? entry.fields : merged;
    if (message) this.send(message);
  }

  private send(message: DataMessage): void {
    this.client.transmit(stringifyEJSON(message));
  }
}
