import { stringifyEJSON, type DataMessage } from '../../protocol/index.js';
import { sameValue } from './same-value.js';

type Fields = Readonly<Record<string, unknown>>;

/**
 * How one document's shown fields went from `previous` to `next`, worked out and encoded once for
 * every client that held exactly `previous`: a change seen by many connections costs one diff and
 * one encoding, not one of each per connection.
 */
export class FieldChange {
  /** Worked out when first asked for; null when no field differs. */
  private diff: FieldDiff | null | undefined;
  private encodedCollection: string | undefined;
  private encodedId: string | undefined;
  /** The frame's text, then its bytes once a second client is sent it. */
  private encoded: string | Buffer | undefined;

  constructor(
    readonly previous: Fields,
    readonly next: Fields,
  ) {}

  /** True when no field differs: the document was written, but nothing that is shown of it changed. */
  get empty(): boolean {
    return this.fieldDiff() === null;
  }

  /**
   * The `changed` frame for a client that holds `previous`; undefined when nothing differs. The
   * text goes to the first client; from the second on, every one is given the same bytes, encoded
   * once, rather than each having the text encoded for its socket.
   */
  frame(collection: string, id: string): string | Buffer | undefined {
    if (this.encodedCollection !== collection || this.encodedId !== id) {
      this.encodedCollection = collection;
      this.encodedId = id;
      this.encoded = this.encode(collection, id);
      return this.encoded;
    }
    if (typeof this.encoded === 'string') this.encoded = Buffer.from(this.encoded);
    return this.encoded;
  }

  private fieldDiff(): FieldDiff | null {
    if (this.diff === undefined) this.diff = diffFields(this.previous, this.next);
    return this.diff;
  }

  /** The text of the message, written from its parts: no message object to build and walk again for EJSON. */
  private encode(collection: string, id: string): string | undefined {
    const diff = this.fieldDiff();
    if (!diff) return undefined;
    let text = `{"msg":"changed","collection":${JSON.stringify(collection)},"id":${JSON.stringify(id)}`;
    if (diff.fields) text += `,"fields":${stringifyEJSON(diff.fields)}`;
    if (diff.cleared) text += `,"cleared":${JSON.stringify(diff.cleared)}`;
    return `${text}}`;
  }
}

interface FieldDiff {
  fields?: Record<string, unknown>;
  cleared?: string[];
}

/** A field named `__proto__` is set as a field of its own, not as the record's prototype. */
function setField(record: Record<string, unknown>, field: string, value: unknown): void {
  if (field === '__proto__') Object.defineProperty(record, field, { value, enumerable: true, writable: true, configurable: true });
  else record[field] = value;
}

/** The fields of `next` that `held` lacks or holds otherwise, and those `held` has and `next` has not; null when they are equal. */
function diffFields(held: Fields, next: Fields): FieldDiff | null {
  let fields: Record<string, unknown> | undefined;
  for (const field in next) {
    if (!Object.hasOwn(next, field)) continue;
    const value = next[field];
    if (!Object.hasOwn(held, field) || !sameValue(held[field], value)) setField((fields ??= {}), field, value);
  }
  let cleared: string[] | undefined;
  for (const field in held) if (Object.hasOwn(held, field) && !Object.hasOwn(next, field)) (cleared ??= []).push(field);
  if (!fields && !cleared) return null;
  const diff: FieldDiff = {};
  if (fields) diff.fields = fields;
  if (cleared) diff.cleared = cleared;
  return diff;
}

function changed(collection: string, id: string, diff: FieldDiff): DataMessage {
  return { msg: 'changed', collection, id, ...diff };
}

/** The `changed` message that takes a client holding `held` to `next`; undefined when they are equal. */
export function changedMessage(collection: string, id: string, held: Fields, next: Fields): DataMessage | undefined {
  const diff = diffFields(held, next);
  return diff ? changed(collection, id, diff) : undefined;
}
