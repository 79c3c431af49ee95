import { isDeepStrictEqual } from 'node:util';
import type { DataMessage } from '../../protocol/index.js';

export type Fields = Readonly<Record<string, unknown>>;

interface DocEntry {
  readonly collection: string;
  readonly id: string;
  /** Each view's copy of the document, in the order the views first showed it. */
  readonly views: Map<string, Fields>;
  /** What the client holds now. */
  sent: Fields;
}

const docKey = (collection: string, id: string): string => `${collection}\u0000${id}`;

/**
 * The server's copy of what one client holds. Views (one per query of a subscription) put
 * documents in and take them out; the client sees each document once, with the union of the
 * fields its views show (the earliest view wins where two disagree), and loses it when the last
 * view lets go. Only differences go out.
 */
export class MergeBox {
  private readonly docs = new Map<string, DocEntry>();
  private readonly viewDocs = new Map<string, Set<string>>();

  constructor(private readonly send: (message: DataMessage) => void) {}

  set(view: string, collection: string, id: string, fields: Fields): void {
    const key = docKey(collection, id);
    let entry = this.docs.get(key);
    if (!entry) {
      entry = { collection, id, views: new Map([[view, fields]]), sent: fields };
      this.docs.set(key, entry);
      this.trackView(view, key);
      this.send({ msg: 'added', collection, id, fields: { ...fields } });
      return;
    }
    const previous = entry.views.get(view);
    entry.views.set(view, fields);
    this.trackView(view, key);
    // A view that comes last loses every field it shares with an earlier one, so one that only
    // repeats fields the client holds changes nothing: no need to merge all the views again.
    const unchanged = previous === undefined ? Object.keys(fields).every((field) => Object.hasOwn(entry.sent, field)) : isDeepStrictEqual(previous, fields);
    if (!unchanged) this.publish(entry);
  }

  remove(view: string, collection: string, id: string): void {
    const key = docKey(collection, id);
    const entry = this.docs.get(key);
    if (!entry || !entry.views.delete(view)) return;
    this.viewDocs.get(view)?.delete(key);
    this.publish(entry);
  }

  /** Takes every document of the view out, as when its subscription ends. */
  dropView(view: string): void {
    const keys = this.viewDocs.get(view);
    if (!keys) return;
    this.viewDocs.delete(view);
    for (const key of keys) {
      const entry = this.docs.get(key);
      if (entry && entry.views.delete(view)) this.publish(entry);
    }
  }

  private trackView(view: string, key: string): void {
    let keys = this.viewDocs.get(view);
    if (!keys) this.viewDocs.set(view, (keys = new Set()));
    keys.add(key);
  }

  private publish(entry: DocEntry): void {
    if (entry.views.size === 0) {
      this.docs.delete(docKey(entry.collection, entry.id));
      this.send({ msg: 'removed', collection: entry.collection, id: entry.id });
      return;
    }
    const merged: Record<string, unknown> = {};
    for (const fields of entry.views.values()) {
      for (const [field, value] of Object.entries(fields)) {
        if (!Object.hasOwn(merged, field)) merged[field] = value;
      }
    }
    const changed: Record<string, unknown> = {};
    let hasChanges = false;
    for (const [field, value] of Object.entries(merged)) {
      if (!Object.hasOwn(entry.sent, field) || !isDeepStrictEqual(entry.sent[field], value)) {
        changed[field] = value;
        hasChanges = true;
      }
    }
    const cleared = Object.keys(entry.sent).filter((field) => !Object.hasOwn(merged, field));
    entry.sent = merged;
    if (!hasChanges && cleared.length === 0) return;
    const message: DataMessage = { msg: 'changed', collection: entry.collection, id: entry.id };
    if (hasChanges) message.fields = changed;
    if (cleared.length) message.cleared = cleared;
    this.send(message);
  }
}
