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
 * single document is held without one.
 */
export class ShownDocs implements QueryResult, Iterable<[string, Fields]> {
  private oneId: string | undefined;
  private oneFields: Fields | undefined;
  private many: Map<string, Fields> | undefined;

  has(id: string): boolean {
    return this.many ? this.many.has(id) : this.oneId === id;
  }

  get(id: string): Fields | undefined {
    if (this.many) return this.many.get(id);
    return this.oneId === id ? this.oneFields : undefined;
  }

  set(id: string, fields: Fields): void {
    if (this.many) this.many.set(id, fields);
    else if (this.oneId === undefined || this.oneId === id) {
      this.oneId = id;
      this.oneFields = fields;
    } else {
      this.many = new Map([[this.oneId, this.oneFields!], [id, fields]]);
      this.oneId = undefined;
      this.oneFields = undefined;
    }
  }

  delete(id: string): void {
    if (this.many) {
      this.many.delete(id);
      if (this.many.size === 0) this.many = undefined;
    } else if (this.oneId === id) {
      this.clear();
    }
  }

  clear(): void {
    this.oneId = undefined;
    this.oneFields = undefined;
    this.many = undefined;
  }

  *keys(): IterableIterator<string> {
    if (this.many) yield* this.many.keys();
    else if (this.oneId !== undefined) yield this.oneId;
  }

  *[Symbol.iterator](): IterableIterator<[string, Fields]> {
    if (this.many) yield* this.many;
    else if (this.oneId !== undefined) yield [this.oneId, this.oneFields!];
  }
}
