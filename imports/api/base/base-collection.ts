import type { Doc, Modifier, Selector } from '../../../platform/query/index.js';
import type { NodeCallback } from './callback.js';
import { PlainCollection, type NewDoc, type NoHelpers, type StoredDoc, type UpdateOptions } from './collection.js';

/** A new document as a stamped collection stores it: created now and not removed, unless it says otherwise. */
export function stampedNew<D extends object>(doc: D & { createdAt?: Date; isDeleted?: boolean }): D & { createdAt: Date; isDeleted: boolean } {
  return { ...doc, createdAt: doc.createdAt ?? new Date(), isDeleted: doc.isDeleted ?? false };
}

/**
 * A collection whose documents carry their creation and update moments and are removed softly:
 * a removed document stays stored with `isDeleted` true. Queries do not hide removed documents;
 * each query that must skip them asks for `isDeleted: false` itself.
 */
export class BaseCollection<T extends StoredDoc = Doc, H extends object = NoHelpers> extends PlainCollection<T, H> {
  /** Fills in `createdAt` and `isDeleted: false` unless the document brings its own. */
  override insert(doc: NewDoc<T>, callback?: NodeCallback<string>): Promise<string> {
    return super.insert(stampedNew(doc), callback);
  }

  /** Stamps `updateDate`, whatever else the modifier does; a document an upsert inserts is stamped as an insert is. */
  override update(
    selector: Selector | string,
    modifier: Modifier,
    options?: UpdateOptions | NodeCallback<number>,
    callback?: NodeCallback<number>,
  ): Promise<number> {
    const stamped: Modifier = {
      ...modifier,
      $set: { ...modifier.$set, updateDate: new Date() },
      $setOnInsert: { createdAt: new Date(), isDeleted: false, ...modifier.$setOnInsert },
    };
    return super.update(selector, stamped, options, callback);
  }

  /**
   * Soft by default: marks every matching document removed through `update`, so it is stamped
   * too. With `hard` true the documents are deleted. Gives the number of documents.
   */
  override remove(selector: Selector | string, hard?: boolean | NodeCallback<number>, callback?: NodeCallback<number>): Promise<number> {
    if (typeof hard === 'function') return this.remove(selector, false, hard);
    if (hard) return super.remove(selector, callback);
    return this.update(selector, { $set: { isDeleted: true } }, { multi: true }, callback);
  }
}
