import { isDeepStrictEqual } from 'node:util';
import { stringifyEJSON, type DataMessage } from '../../protocol/index.js';

type Fields = Readonly<Record<string, unknown>>;

/**
 * How one document's shown fields went from `previous` to `next`, worked out and encoded once for
 * every client that held exactly `previous`: a change seen by many connections costs one diff and
 * one encoding, not one of each per connection.
 */
export class FieldChange {
  private encodedCollection: string | undefined;
  private encodedId: string | undefined;
  private encoded: Buffer | undefined;

  constructor(
    readonly previous: Fields,
    readonly next: Fields,
  ) {}

  /** The `changed` frame, as the bytes every socket is given, for a client that holds `previous`; undefined when nothing differs. */
  frame(collection: string, id: string): Buffer | undefined {
    if (this.encodedCollection !== collection || this.encodedId !== id) {
      this.encodedCollection = collection;
      this.encodedId = id;
      this.encoded = this.encode(collection, id);
    }
    return this.encoded;
  }

  private encode(collection: string, id: string): Buffer | undefined {
    const message = changedMessage(collection, id, this.previous, this.next);
    return message && Buffer.from(stringifyEJSON(message));
  }
}

/** The `changed` message that takes a client holding `held` to `next`; undefined when they are equal. */
export function changedMessage(collection: string, id: string, held: Fields, next: Fields): DataMessage | undefined {
  const changed: Record<string, unknown> = {};
  let hasChanges = false;
  for (const [field, value] of Object.entries(next)) {
    if (!Object.hasOwn(held, field) || !isDeepStrictEqual(held[field], value)) {
      changed[field] = value;
      hasChanges = true;
    }
  }
  const cleared = Object.keys(held).filter((field) => !Object.hasOwn(next, field));
  if (!hasChanges && cleared.length === 0) return undefined;
  const message: DataMessage = { msg: 'changed', collection, id };
  if (hasChanges) message.fields = changed;
  if (cleared.length) message.cleared = cleared;
  return message;
}
