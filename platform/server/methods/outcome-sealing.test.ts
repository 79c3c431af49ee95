import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { stringifyEJSON } from '../../protocol/index.js';
import { OutcomeSealer, type CallIdentity } from './outcome-sealing.js';
import type { MethodOutcome } from './registry.js';

const call: CallIdentity = { client: 'client-identity-0123456789', method: 'user.updateNickname', methodId: '7' };
const outcome: MethodOutcome = { result: { id: 'u1', at: new Date('2026-12-23T10:00:00.000Z') } };

/** How outcomes were sealed before each client had one key: a key per call, no associated data. */
function sealedPerCall({ client, method, methodId }: CallIdentity, kept: MethodOutcome): string {
  const key = Buffer.from(hkdfSync('sha256', client, methodId, `method outcome ${method}`, 32));
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(stringifyEJSON(kept), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((part) => part.toString('base64')).join('.');
}

describe('sealing the outcome of a call', () => {
  it('opens what it sealed, in another process too, with every sealing of it different', () => {
    const sealed = new OutcomeSealer().seal(call, outcome);
    expect(new OutcomeSealer().open(call, sealed)).toEqual(outcome);
    const many = new Set(Array.from({ length: 600 }, () => new OutcomeSealer().seal(call, outcome)));
    const sealer = new OutcomeSealer();
    for (let index = 0; index < 600; index++) many.add(sealer.seal(call, outcome));
    expect(many.size).toBe(1200);
  });

  it('opens an outcome kept before each client had one key', () => {
    expect(new OutcomeSealer().open(call, sealedPerCall(call, outcome))).toEqual(outcome);
  });

  it.each([
    ['another client', { ...call, client: 'another-identity-0123456789' }],
    ['another call of the client', { ...call, methodId: '8' }],
    ['another method with the same id', { ...call, method: 'user.updateAddress' }],
  ])('does not open it for %s', (_case, other) => {
    const sealed = new OutcomeSealer().seal(call, outcome);
    expect(() => new OutcomeSealer().open(other, sealed)).toThrow();
    expect(() => new OutcomeSealer().open(other, sealedPerCall(call, outcome))).toThrow();
  });

  it('keeps each of many clients its own key, past the point where the keys it keeps are let go', () => {
    const sealer = new OutcomeSealer();
    const clients = Array.from({ length: 10_300 }, (_, index) => ({ ...call, client: `client-identity-${String(index).padStart(12, '0')}` }));
    const sealed = clients.map((client) => sealer.seal(client, outcome));
    for (const index of [0, 255, 256, 9_999, 10_000, 10_299]) {
      expect([sealer.open(clients[index]!, sealed[index]!), new OutcomeSealer().open(clients[index]!, sealed[index]!)]).toEqual([outcome, outcome]);
      expect(() => sealer.open(clients[index === 0 ? 1 : index - 1]!, sealed[index]!)).toThrow();
    }
  });

  it('does not open a sealed outcome that was changed', () => {
    const [mark, iv, tag, data] = new OutcomeSealer().seal(call, outcome).split('.');
    const changed = Buffer.from(data!, 'base64');
    changed[0] = (changed[0] ?? 0) ^ 1;
    expect(() => new OutcomeSealer().open(call, [mark, iv, tag, changed.toString('base64')].join('.'))).toThrow();
  });
});
