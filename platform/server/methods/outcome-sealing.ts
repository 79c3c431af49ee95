import { createDecipheriv, hkdfSync, randomFillSync } from 'node:crypto';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { parseEJSON, stringifyEJSON } from '../../protocol/index.js';
import type { MethodOutcome } from './registry.js';

/** The client's identity, the method's name and the call's id; the identity is a secret the client made. */
export interface CallIdentity {
  client: string;
  method: string;
  methodId: string;
}

/**
 * Marks an outcome sealed with ChaCha20-Poly1305 under its client's key, its call as associated
 * data, nonce, sealed text and tag in one base64 text. Node's AES-GCM sets a cipher up for each
 * seal, which cost several times the sealing itself of an outcome this small.
 */
const CLIENT_KEYED = 'k';
/** Marks an outcome sealed by an earlier version with AES-256-GCM under its client's key, its call as associated data. */
const CLIENT_KEYED_GCM = 'c';
const TAG_BYTES = 16;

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
    const sealed = chacha20poly1305(this.keyOf(call.client), iv, boundCall(call)).encrypt(Buffer.from(stringifyEJSON(outcome), 'utf8'));
    // The nonce's 12 bytes are 16 base64 characters without padding: the two texts joined are the base64 of nonce and sealed text together.
    return `${CLIENT_KEYED}.${iv.toString('base64')}${Buffer.from(sealed.buffer, sealed.byteOffset, sealed.length).toString('base64')}`;
  }

  /** Throws when the sealed text was not sealed for this call of this client, or was changed. */
  open(call: CallIdentity, sealed: string): MethodOutcome {
    return parseEJSON(Buffer.from(this.opened(call, sealed)).toString('utf8')) as MethodOutcome;
  }

  private opened(call: CallIdentity, sealed: string): Uint8Array {
    const parts = sealed.split('.');
    if (parts[0] === CLIENT_KEYED) {
      const bytes = Buffer.from(parts[1] ?? '', 'base64');
      if (parts.length !== 2 || bytes.length < IV_BYTES + TAG_BYTES) throw new Error('A sealed outcome is not of its form');
      return chacha20poly1305(this.keyOf(call.client), bytes.subarray(0, IV_BYTES), boundCall(call)).decrypt(bytes.subarray(IV_BYTES));
    }
    const gcmClientKeyed = parts[0] === CLIENT_KEYED_GCM;
    const [iv = '', tag = '', data = ''] = gcmClientKeyed ? parts.slice(1) : parts;
    // A tag of full length only: unbounded, the decipher takes a tag cut to its first 4 bytes, which a forger could guess.
    const decipher = createDecipheriv('aes-256-gcm', gcmClientKeyed ? this.keyOf(call.client) : perCallKey(call), Buffer.from(iv, 'base64'), { authTagLength: TAG_BYTES });
    if (gcmClientKeyed) decipher.setAAD(boundCall(call));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]);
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
