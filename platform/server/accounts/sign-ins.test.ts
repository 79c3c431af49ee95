/*
 * Drives the sign-in table directly, with plain strings for connections, tokens and users and no
 * store behind it. The cases play a token's check as `follow` and then `confirm`, with
 * revocations, logouts and second sign-ins placed before or after. What they guard is that the
 * lookups by connection and by token agree, so that a token is forgotten with its last use.
 */
import { describe, expect, it } from 'vitest';
import { SignIns } from './sign-ins.js';

describe('sign-ins by token', () => {
  it('refuses a sign-in whose token was revoked while it was being checked', () => {
    const signIns = new SignIns();
    const checking = signIns.follow('c1', 'token-a');
    // A use not yet confirmed belongs to no signed-in connection, so the list is empty, yet the
    // token's entry goes and `confirm` then finds nothing to turn into a sign-in.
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

  it('signs a connection in with a followed token, in place of its earlier one', () => {
    const signIns = new SignIns();
    expect(signIns.confirm(signIns.follow('c1', 'token-a'), 'u1')).toBe(true);
    expect(signIns.confirm(signIns.follow('c1', 'token-b'), 'u1')).toBe(true);
    expect([signIns.isFollowed('token-a'), signIns.isFollowed('token-b')]).toEqual([false, true]);
    expect(signIns.revoke('token-b')).toEqual(['c1']);
  });

  it('signs a connection in again with the token it is signed in with, and forgets the token with its one use', () => {
    const signIns = new SignIns();
    const other = signIns.follow('c2', 'token-a');
    signIns.confirm(signIns.follow('c1', 'token-a'), 'u1');
    // The token has three uses just before this confirm: c2's check, c1's sign-in and c1's new
    // check. Confirming ends the old sign-in and replaces the check, which leaves two.
    expect(signIns.confirm(signIns.follow('c1', 'token-a'), 'u1')).toBe(true);
    signIns.drop(other);
    expect(signIns.end('c1')).toEqual({ connectionId: 'c1', hashedToken: 'token-a', userId: 'u1' });
    expect(signIns.isFollowed('token-a')).toBe(false);
  });

  it('ignores what it does not follow: a dropped unknown token, a revoked one, an ended connection', () => {
    const signIns = new SignIns();
    const stale = signIns.follow('c1', 'token-a');
    signIns.drop(stale);
    // `login` drops its use when a check fails, and a revocation may have removed the token by
    // then, so a drop with nothing left must do nothing.
    expect(() => signIns.drop(stale)).not.toThrow();
    expect(signIns.revoke('token-unknown')).toEqual([]);
    expect(signIns.end('c-unknown')).toBeUndefined();
    // Another check of the same token keeps it followed while the first one is dropped.
    const first = signIns.follow('c2', 'token-c');
    signIns.follow('c3', 'token-c');
    signIns.drop(first);
    expect(signIns.isFollowed('token-c')).toBe(true);
  });
});
