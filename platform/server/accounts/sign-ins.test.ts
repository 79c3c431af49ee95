import { describe, expect, it } from 'vitest';
import { SignIns } from './sign-ins.js';

describe('sign-ins by token', () => {
  it('refuses a sign-in whose token was revoked while it was being checked', () => {
    const signIns = new SignIns();
    const checking = signIns.follow('c1', 'token-a');
    expect(signIns.revoke('token-a')).toEqual([]);
    expect(signIns.confirm(checking, 'u1')).toBe(false);
    expect(signIns.isFollowed('token-a')).toBe(false);
  });

  it('revokes only the connections still signed in with the token', () => {
    const signIns = new SignIns();
    for (const connectionId of ['c1', 'c2', 'c3']) signIns.confirm(signIns.follow(connectionId, 'token-a'), 'u1');
    // c2 signed in again with another token, c3 logged out: neither is signed in with token-a any more.
    signIns.confirm(signIns.follow('c2', 'token-b'), 'u2');
    signIns.end('c3');
    expect(signIns.revoke('token-a')).toEqual(['c1']);
    expect(signIns.end('c2')).toEqual({ connectionId: 'c2', hashedToken: 'token-b', userId: 'u2' });
    expect([signIns.isFollowed('token-a'), signIns.isFollowed('token-b')]).toEqual([false, false]);
  });
});
