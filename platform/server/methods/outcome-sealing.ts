import { createCipheriv, createDecipheriv, hkdfSync, randomFillSync } from 'node:crypto';
import { parseEJSON, stringifyEJSON } from '../../protocol/index.js';
import type { MethodOutcome } from './registry.js';

/** The client's identity, the method's name and the call's id; the identity is a secret the client made. */
export interface CallIdentity {
  client: string;
  method: string;
  methodId: string;
}

/** Marks an outcome sealed with its client's key and its call as associated data. */
const CLIENT_KEYED = 'c';

/** A process keeps the keys of this many clients at most; a client whose key was dropped has it derived again. */
const MAX_CLIENT_KEYS = 10_000;
const KEY_BYTES = 32;
/**
 * The clients' keys lie side by side in buffers of this many, made as clients come: a key object
 * (or a buffer) of each would cost several times its 32 bytes for as long as it is kept.
 */
const KEYS_PER_SLAB = 256;

const IV_BYTES = 12;
/** Nonces are cut from one random fill of this many: a fill of its own for each seal costs more than the seal's cipher. */
const IV_POOL_BYTES = IV_BYTES * 512;

/**
 * Seals the outcomes of calls so that only their client can have them opened: the key comes from
 * the client's identity alone, derived once per client, and the call (method and id) is bound to
 * the sealed text, so that an outcome moved to another call's place does not open there.
 */
export class OutcomeSealer {
  /** Each client's place among the keys of `keySlabs`. */
  private readonly clientKeys = new Map<string, number>();
  private keySlabs: Buffer[] = [];
  private ivPool = Buffer.alloc(0);
  private ivTaken = 0;

  seal(call: CallIdentity, outcome: MethodOutcome): string {
    const iv = this.nextIv();
    const cipher = createCipheriv('aes-256-gcm', this.keyOf(call.client), iv);
    cipher.setAAD(boundCall(call));
    const data = cipher.update(stringifyEJSON(outcome), 'utf8');
    // GCM gives every byte from update(), so its final() holds none: no buffer joined, no list made, for every writing call.
    const rest = cipher.final();
    const sealed = rest.length === 0 ? data : Buffer.concat([data, rest]);
    return `${CLIENT_KEYED}.${iv.toString('base64')}.${cipher.getAuthTag().toString('base64')}.${sealed.toString('base64')}`;
  }

  /** Throws when the sealed text was not sealed for this call of this client, or was changed. */
  open(call: CallIdentity, sealed: string): MethodOutcome {
    const parts = sealed.split('.');
    const clientKeyed = parts[0] === CLIENT_KEYED;
    const [iv = '', tag = '', data = ''] = clientKeyed ? parts.slice(1) : parts;
    const key = clientKeyed ? this.keyOf(call.client) : perCallKey(call);
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
    if (clientKeyed) decipher.setAAD(boundCall(call));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    const text = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
    return parseEJSON(text) as MethodOutcome;
  }

  private keyOf(client: string): Buffer {
    let place = this.clientKeys.get(client);
    if (place === undefined) {
      if (this.clientKeys.size >= MAX_CLIENT_KEYS) {
        this.clientKeys.clear();
        // New slabs, not the old ones written over: a key handed out before stays as it was.
        this.keySlabs = [];
      }
      place = this.clientKeys.size;
      const slab = (this.keySlabs[Math.floor(place / KEYS_PER_SLAB)] ??= Buffer.alloc(KEY_BYTES * KEYS_PER_SLAB));
      Buffer.from(hkdfSync('sha256', client, '', 'method outcomes of a client', KEY_BYTES)).copy(slab, (place % KEYS_PER_SLAB) * KEY_BYTES);
      this.clientKeys.set(client, place);
    }
    const start = (place % KEYS_PER_SLAB) * KEY_BYTES;
    return this.keySlabs[Math.floor(place / KEYS_PER_SLAB)]!.subarray(start, start + KEY_BYTES);
  }

  private nextIv(): Buffer {
    if (this.ivTaken === this.ivPool.length) {
      // A new buffer each time: the nonces handed out earlier stay as they were.
      this.ivPool = randomFillSync(Buffer.allocUnsafe(IV_POOL_BYTES));
      this.ivTaken = 0;
    }
    const iv = this.ivPool.subarray(this.ivTaken, this.ivTaken + IV_BYTES);
    this.ivTaken += IV_BYTES;
    return iv;
  }
}

function boundCall({ method, methodId }: CallIdentity): Buffer {
  return Buffer.from(`${method}\0${methodId}`, 'utf8');
}

/** The key of outcomes kept by an earlier version, one per call; such outcomes are still opened until their time is up. */
function perCallKey({ client, method, methodId }: CallIdentity): Buffer {
  return Buffer.from(hkdfSync('sha256', client, methodId, `method outcome ${method}`, 32));
}
