import * as z from 'zod/mini';
import { MethodError, VALIDATION_ERROR } from '../../../platform/methods/index.js';
import type { CheckedWrite, Doc, FindOptions, Modifier, Selector } from '../../../platform/query/index.js';
import type { CollectionSpec } from '../../../platform/server/store/types.js';
import { boundDriver, type CollectionDriver } from './binding.js';
import { settle, type NodeCallback } from './callback.js';

/** A document as a collection's type sees it: anything with the store's `_id`. */
export type StoredDoc = { _id: string };

export type NoHelpers = Record<never, never>;

/**
 * A document to insert: `_id` is made by the store when missing, and a stamped collection fills
 * in `createdAt` and `isDeleted` where the document lacks them.
 */
export type NewDoc<T extends StoredDoc> = Omit<T, '_id' | 'createdAt' | 'isDeleted'> & {
  _id?: string;
  createdAt?: Date;
  isDeleted?: boolean;
};

export interface UpdateOptions {
  multi?: boolean;
  upsert?: boolean;
}

export interface CollectionOptions<T extends StoredDoc, H extends object> {
  /** The declared shape of the documents (a `CollectionSchema`). */
  schema?: z.ZodMiniType;
  /**
   * Check every document a write stores against `schema`: what an insert, an update or an
   * upsert leaves, checked by the store inside its write, so a concurrent change cannot slip in.
   */
  validateWrites?: boolean;
  /** Writes sent from the app are refused; in the app even simulated writes fail. */
  refuseAppWrites?: boolean;
  /** Operations attached to every document that a query returns, run with that document as `this`. */
  helpers?: H & ThisType<T & H>;
  /** Document paths that queries select by; the store indexes them. */
  indexes?: CollectionSpec['indexes'];
  /** Document paths whose values no two documents may share; the store enforces them. */
  unique?: CollectionSpec['unique'];
}

/** Code and reason of the refusal of a write that the collection's rules do not allow. */
export const ACCESS_DENIED = { error: 403, reason: 'Access denied' } as const;

/**
 * A named collection that passes reads and writes to the driver bound for its side, attaches its
 * document operations to what it reads, and keeps its declared write rules. Stamps and soft
 * removal are `BaseCollection`'s; this is the plain collection.
 */
export class PlainCollection<T extends StoredDoc = Doc, H extends object = NoHelpers> {
  readonly name: string;
  readonly schema: z.ZodMiniType | undefined;
  readonly validateWrites: boolean;
  readonly refuseAppWrites: boolean;
  /** The table and indexes that a store migration creates for this collection. */
  readonly spec: CollectionSpec;
  readonly #helpers: object | undefined;

  constructor(name: string, options: CollectionOptions<T, H> = {}) {
    if (options.validateWrites && !options.schema) throw new Error(`Collection "${name}" validates writes but has no schema`);
    this.name = name;
    this.schema = options.schema;
    this.validateWrites = options.validateWrites ?? false;
    this.refuseAppWrites = options.refuseAppWrites ?? false;
    this.spec = { name, indexes: options.indexes ?? [], ...(options.unique ? { unique: options.unique } : {}) };
    this.#helpers = options.helpers ? Object.freeze({ ...options.helpers }) : undefined;
  }

  async find(selector?: Selector, options?: FindOptions): Promise<Array<T & H>> {
    const docs = await this.#reader().find(selector, options);
    return docs.map((doc) => this.withHelpers(doc as unknown as T));
  }

  async findOne(selector: Selector | string = {}, options?: Omit<FindOptions, 'limit'>): Promise<(T & H) | undefined> {
    const doc = await this.#reader().findOne(selector, options);
    return doc ? this.withHelpers(doc as unknown as T) : undefined;
  }

  async count(selector?: Selector): Promise<number> {
    return this.#reader().count(selector);
  }

  /** Gives the new document's `_id`. */
  insert(doc: NewDoc<T>, callback?: NodeCallback<string>): Promise<string> {
    return settle(
      this.#write((driver) => driver.insert(doc as unknown as NewDoc<Doc>, this.#checked())),
      callback,
    );
  }

  /** Gives the number of documents matched. */
  update(
    selector: Selector | string,
    modifier: Modifier,
    options?: UpdateOptions | NodeCallback<number>,
    callback?: NodeCallback<number>,
  ): Promise<number> {
    const [updateOptions, done] = typeof options === 'function' ? [{}, options] : [options ?? {}, callback];
    return settle(
      this.#write((driver) => driver.update(selector, modifier, { ...updateOptions, ...this.#checked() })),
      done,
    );
  }

  /** Deletes every matching document; gives how many. */
  remove(selector: Selector | string, callback?: NodeCallback<number>): Promise<number> {
    return settle(
      this.#write((driver) => driver.remove(selector)),
      callback,
    );
  }

  /** The document with this collection's operations attached, for documents read elsewhere (the app's cache). */
  withHelpers(doc: T): T & H {
    if (!this.#helpers) return doc as T & H;
    return Object.assign(Object.create(this.#helpers) as object, doc) as T & H;
  }

  #reader(): CollectionDriver {
    return boundDriver(this.name).driver;
  }

  /** The driver's own promise, a throw turned into a rejection: an async function would add one more to every write. */
  #write<R>(run: (driver: CollectionDriver) => Promise<R>): Promise<R> {
    try {
      const { driver, side } = boundDriver(this.name);
      if (side === 'app' && this.refuseAppWrites) throw new MethodError(ACCESS_DENIED.error, ACCESS_DENIED.reason);
      return run(driver);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The check a validating collection hands to the driver, which runs it on what it is about to store. */
  #checked(): CheckedWrite {
    const { schema } = this;
    if (!this.validateWrites || !schema) return {};
    return {
      check: (doc) => {
        const parsed = schema.safeParse(doc);
        if (!parsed.success) throw new MethodError(VALIDATION_ERROR, `${this.name}: ${z.prettifyError(parsed.error)}`);
      },
    };
  }
}
