import { isDeepStrictEqual } from 'node:util';
import { stringifyEJSON, type DataMessage } from '../../protocol/index.js';
import { changedMessage, type FieldChange } from '../publications/index.js';

export type Fields = Readonly<Record<string, unknown>>;

interface ViewFields {
  readonly view: string;
  fields: Fields;
}

/**
 * One document the client holds. Most are shown by one view only, so that view and its fields
 * sit in the entry itself; the fields are the observer's own frozen object, never a copy.
 */
interface DocEntry {
  view: string;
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
 */
export class MergeBox {
  /** collection → id → entry. */
  private readonly docs = new Map<string, Map<string, DocEntry>>();

  /** `transmit` sends one text frame: EJSON, as a string or as its UTF-8 bytes. */
  constructor(private readonly transmit: (frame: string | Buffer) => void) {}

  /**
   * The view shows the document with these fields. `change`, when the observer gives one, tells
   * how they differ from the fields it showed before: a client that holds exactly those gets the
   * frame the change encoded once for every client.
   */
  set(view: string, collection: string, id: string, fields: Fields, change?: FieldChange): void {
    let byId = this.docs.get(collection);
    if (!byId) this.docs.set(collection, (byId = new Map()));
    const entry = byId.get(id);
    if (!entry) {
      const created: DocEntry = { view, fields, others: undefined, sent: fields };
      byId.set(id, created);
      this.send({ msg: 'added', collection, id, fields });
      return;
    }
    if (entry.view === view && entry.others === undefined && change && entry.sent === change.previous) {
      entry.fields = fields;
      entry.sent = fields;
      const frame = change.frame(collection, id);
      if (frame) this.transmit(frame);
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
    const unchanged = previous === undefined ? Object.keys(fields).every((field) => Object.hasOwn(entry.sent, field)) : isDeepStrictEqual(previous, fields);
    if (!unchanged) this.publish(collection, id, entry);
  }

  remove(view: string, collection: string, id: string): void {
    const entry = this.docs.get(collection)?.get(id);
    if (entry && this.leave(entry, view)) this.publish(collection, id, entry);
  }

  /**
   * Takes the view's documents out, as when its subscription ends. The box keeps no list of
   * each view's documents: `ids` come from the view's query, which knows what it showed, and an
   * id the view never showed here is passed over.
   */
  dropView(view: string, collection: string, ids: Iterable<string>): void {
    for (const id of ids) this.remove(view, collection, id);
  }

  private viewFields(entry: DocEntry, view: string): Fields | undefined {
    if (entry.view === view) return entry.fields;
    return entry.others?.find((candidate) => candidate.view === view)?.fields;
  }

  /** Takes the view out of the entry; false when it did not show the document. An entry left with no view has an empty `view`. */
  private leave(entry: DocEntry, view: string): boolean {
    if (entry.view === view) {
      const next = entry.others?.shift();
      entry.view = next?.view ?? '';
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
    if (entry.view === '') {
      const byId = this.docs.get(collection);
      byId?.delete(id);
      if (byId?.size === 0) this.docs.delete(collection);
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
    this.transmit(stringifyEJSON(message));
  }
}
