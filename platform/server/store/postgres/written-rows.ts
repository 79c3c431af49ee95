/**
 * The texts of rows as this process last decided to write them, by collection and `_id`, the most
 * recently written kept up to a bound: a later write of one by its `_id` can decide on that text
 * rather than read the row first. Safe however stale a text is, since a shared commit writes a row
 * only while it still has the text its write was decided on; a row that another process changed
 * is forgotten once its notification comes, so that its next write reads it.
 */
export class WrittenRows {
  private readonly texts = new Map<string, string>();

  constructor(private readonly bound: number) {}

  get(collection: string, id: string): string | undefined {
    return this.texts.get(keyOf(collection, id));
  }

  set(collection: string, id: string, text: string): void {
    const key = keyOf(collection, id);
    // Last in the map's order: the least recently written goes first.
    this.texts.delete(key);
    this.texts.set(key, text);
    if (this.texts.size > this.bound) this.texts.delete(this.texts.keys().next().value!);
  }

  forget(collection: string, id: string): void {
    this.texts.delete(keyOf(collection, id));
  }
}

const keyOf = (collection: string, id: string): string => `${collection}\n${id}`;
