/*
 * Checks that a sealed method outcome opens for the call it was sealed for and throws for another
 * client, method or id, or when the text was altered. Two helpers build the other sealed forms
 * that `OutcomeSealer.open` accepts, so the tests cover its three ways of opening. Most checks
 * open with a new `OutcomeSealer`, which shows that nothing but the call and the text is needed.
 * One long test keeps a single sealer to pass the limit on the keys it holds.
 */
import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { stringifyEJSON } from '../../protocol/index.js';
import { OutcomeSealer, type CallIdentity } from './outcome-sealing.js';
import type { MethodOutcome } from './registry.js';

const call: CallIdentity = { client: 'client-identity-0123456789', method: 'user.updateNickname', methodId: '7' };
/**
 * The date has to come back as a `Date` for `toEqual` to pass, so the round trip also covers the
 * EJSON encoding.
 */
const outcome: MethodOutcome = { result: { id: 'u1', at: new Date('2026-12-23T10:00:00.000Z') } };

/** How outcomes were sealed before each client had one key: a key per call, no associated data. */
function sealedPerCall({ client, method, methodId }: CallIdentity, kept: MethodOutcome): string {
  // The method id is the salt and the method name part of the info text, so another call yields
  // another key. These inputs must stay identical to those of `perCallKey`.
  const key = Buffer.from(hkdfSync('sha256', client, methodId, `method outcome ${method}`, 32));
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(stringifyEJSON(kept), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((part) => part.toString('base64')).join('.');
}

/** How outcomes were sealed before they were sealed with ChaCha20-Poly1305: AES-GCM under the client's key, the call as associated data. */
function sealedWithGcm({ client, method, methodId }: CallIdentity, kept: MethodOutcome): string {
  const key = Buffer.from(hkdfSync('sha256', client, '', 'method outcomes of a client', 32));
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The same bytes as `boundCall` produces. The key depends on the client alone here, so this
  // associated data is what ties the text to one call.
  cipher.setAAD(Buffer.from(`${method}\0${methodId}`, 'utf8'));
  const data = Buffer.concat([cipher.update(stringifyEJSON(kept), 'utf8'), cipher.final()]);
  return ['c', ...[iv, cipher.getAuthTag(), data].map((part) => part.toString('base64'))].join('.');
}

const EARLIER_SEALINGS = [
  ['with a key per call', sealedPerCall],
  ['with AES-GCM under the client key', sealedWithGcm],
] as const;

describe('sealing the outcome of a call', () => {
  it('opens what it sealed, in another process too, with every sealing of it different', () => {
    const sealed = new OutcomeSealer().seal(call, outcome);
    expect(new OutcomeSealer().open(call, sealed)).toEqual(outcome);
    // The first 600 seals come from separate sealers, the next 600 from one. A nonce pool holds
    // 512, so the single sealer has to refill once on the way, and 1200 different texts show that
    // no sealing was repeated.
    const many = new Set(Array.from({ length: 600 }, () => new OutcomeSealer().seal(call, outcome)));
    const sealer = new OutcomeSealer();
    for (let index = 0; index < 600; index++) many.add(sealer.seal(call, outcome));
    expect(many.size).toBe(1200);
  });

  it.each(EARLIER_SEALINGS)('opens an outcome kept by an earlier version, sealed %s', (_case, sealedBefore) => {
    expect(new OutcomeSealer().open(call, sealedBefore(call, outcome))).toEqual(outcome);
  });

  it.each(EARLIER_SEALINGS)('does not open an outcome kept by an earlier version, sealed %s, whose tag was cut short', (_case, sealedBefore) => {
    const parts = sealedBefore(call, outcome).split('.');
    // The tag is the part before the sealed text; its first bytes alone are what a forger would have to guess.
    parts[parts.length - 2] = Buffer.from(parts[parts.length - 2]!, 'base64').subarray(0, 4).toString('base64');
    expect(() => new OutcomeSealer().open(call, parts.join('.'))).toThrow();
  });

  it.each([
    ['another client', { ...call, client: 'another-identity-0123456789' }],
    ['another call of the client', { ...call, methodId: '8' }],
    ['another method with the same id', { ...call, method: 'user.updateAddress' }],
  ])('does not open it for %s', (_case, other) => {
    const sealed = new OutcomeSealer().seal(call, outcome);
    expect(() => new OutcomeSealer().open(other, sealed)).toThrow();
    for (const [, sealedBefore] of EARLIER_SEALINGS) expect(() => new OutcomeSealer().open(other, sealedBefore(call, outcome))).toThrow();
  });

  it('keeps each of many clients its own key, past the point where the keys it keeps are let go', () => {
    const sealer = new OutcomeSealer();
    const clients = Array.from({ length: 10_300 }, (_, index) => ({ ...call, client: `client-identity-${String(index).padStart(12, '0')}` }));
    const sealed = clients.map((client) => sealer.seal(client, outcome));
    // The chosen places sit at the edges of key storage: 255 and 256 lie on either side of a slab
    // boundary, 9,999 is the last key before the store is cleared, and 10,000 the first after it.
    // Opening index 0 makes the sealer derive a dropped key again.
    for (const index of [0, 255, 256, 9_999, 10_000, 10_299]) {
      expect([sealer.open(clients[index]!, sealed[index]!), new OutcomeSealer().open(clients[index]!, sealed[index]!)]).toEqual([outcome, outcome]);
      // A neighbour's key lies next to the right one in the slab, so an offset that is wrong by
      // one place would be noticed here.
      expect(() => sealer.open(clients[index === 0 ? 1 : index - 1]!, sealed[index]!)).toThrow();
    }
  });

  // Positions count in decoded bytes: the nonce fills 0 to 11, the sealed text starts at 12, and
  // -1 is the last byte of the tag at the end.
  it.each([
    ['its nonce', 0],
    ['its sealed text', 12],
    ['its tag', -1],
  ])('does not open a sealed outcome whose %s was changed', (_case, at) => {
    const [mark, data] = new OutcomeSealer().seal(call, outcome).split('.');
    const changed = Buffer.from(data!, 'base64');
    const place = at < 0 ? changed.length + at : at;
    changed[place] = changed[place]! ^ 1;
    expect(() => new OutcomeSealer().open(call, [mark, changed.toString('base64')].join('.'))).toThrow();
  });

  it.each([
    ['cut short', (sealed: string) => sealed.slice(0, 12)],
    ['with a part more', (sealed: string) => `${sealed}.AAAA`],
    ['empty', () => ''],
  ])('does not open a sealed outcome %s', (_case, change) => {
    expect(() => new OutcomeSealer().open(call, change(new OutcomeSealer().seal(call, outcome)))).toThrow();
  });
});
