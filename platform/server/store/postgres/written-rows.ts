/** How much a process keeps: so many rows, and so many characters of their texts in all. */
export interface WrittenRowsBound {
  rows: number;
  characters: number;
}

/**
 * The texts of rows as this process last decided to write them, by collection and `_id`, the most
 * recently written kept up to a bound: a later write of one by its `_id` can decide on that text
 * rather than read the row first. Safe however stale a text is, since a shared commit writes a row
 * only while it still has the text its write was decided on; a row that another process changed
 * is forgotten once its notification comes, so that its next write reads it.
 */
export class WrittenRows {
  private readonly texts = new Map<string, string>();
  private characters = 0;

  constructor(private readonly bound: WrittenRowsBound) {}

  get(collection: string, id: string): string | undefined {
    return this.texts.get(keyOf(collection, id));
  }

  set(collection: string, id: string, text: string): void {
    const key = keyOf(collection, id);
    // Last in the map's order: the least recently written goes first.
    this.delete(key);
    this.texts.set(key, text);
    this.characters += text.length;
    while (this.texts.size > this.bound.rows || this.characters > this.bound.characters) this.delete(this.texts.keys().next().value!);
  }

  forget(collection: string, id: string): void {
    this.delete(keyOf(collection, id));
  }

  private delete(key: string): void {
    const text = this.texts.get(key);
    if (text === undefined) return;
    this.characters -= text.length;
    this.texts.delete(key);
  }
}

const keyOf = (collection: string, id: string): string => `${collection}\n${id}`;
