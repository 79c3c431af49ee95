type Fields = Readonly<Record<string, unknown>>;

/** What a listener may read of a query's result: id → the fields the query shows now. */
export interface QueryResult {
  has(id: string): boolean;
  get(id: string): Fields | undefined;
  keys(): Iterable<string>;
}

/**
 * The documents a query shows. Most queries of a connection show one document or none (the
 * caller's profile, their lock), and a map costs several times what its one entry does, so a
 * single document is held without one; the map of several takes the single id's place.
 */
export class ShownDocs implements QueryResult, Iterable<[string, Fields]> {
  private shown: string | Map<string, Fields> | undefined;
  private oneFields: Fields | undefined;

  has(id: string): boolean {
    return typeof this.shown === 'object' ? this.shown.has(id) : this.shown === id;
  }

  get(id: string): Fields | undefined {
    if (typeof this.shown === 'object') return this.shown.get(id);
    return this.shown === id ? this.oneFields : undefined;
  }

  set(id: string, fields: Fields): void {
    if (typeof this.shown === 'object') this.shown.set(id, fields);
    else if (this.shown === undefined || this.shown === id) {
      this.shown = id;
      this.oneFields = fields;
    } else {
      this.shown = new Map([[this.shown, this.oneFields!], [id, fields]]);
      this.oneFields = undefined;
    }
  }

  delete(id: string): void {
    if (typeof this.shown === 'object') {
      this.shown.delete(id);
      if (this.shown.size === 0) this.shown = undefined;
    } else if (this.shown === id) {
      this.clear();
    }
  }

  clear(): void {
    this.shown = undefined;
    this.oneFields = undefined;
  }

  *keys(): IterableIterator<string> {
    if (typeof this.shown === 'object') yield* this.shown.keys();
    else if (this.shown !== undefined) yield this.shown;
  }

  *[Symbol.iterator](): IterableIterator<[string, Fields]> {
    if (typeof this.shown === 'object') yield* this.shown;
    else if (this.shown !== undefined) yield [this.shown, this.oneFields!];
  }
}
