/** One connection's use of one resume token: followed from before the token is checked. */
export interface SignIn {
  readonly connectionId: string;
  readonly hashedToken: string;
}

interface Confirmed extends SignIn {
  readonly userId: string;
}

/**
 * Which connection of this process is signed in with which token, looked up both ways: by
 * connection for "logout", by token for a token record that has gone. A token is followed from
 * before its check, so that a removal committed between the check and the sign-in is not missed.
 */
export class SignIns {
  private readonly byConnection = new Map<string, Confirmed>();
  /** A token's uses in a list, not a set: nearly always one, and a set costs several times as much while it lives. */
  private readonly byToken = new Map<string, SignIn[]>();

  follow(connectionId: string, hashedToken: string): SignIn {
    const signIn: SignIn = { connectionId, hashedToken };
    const uses = this.byToken.get(hashedToken);
    if (uses) uses.push(signIn);
    else this.byToken.set(hashedToken, [signIn]);
    return signIn;
  }

  isFollowed(hashedToken: string): boolean {
    return this.byToken.has(hashedToken);
  }

  /**
   * Makes a followed token the connection's sign-in, in place of any earlier one. False when the
   * token was revoked since `follow`: the connection must not be signed in with it.
   */
  confirm(signIn: SignIn, userId: string): boolean {
    const uses = this.byToken.get(signIn.hashedToken);
    if (!uses?.includes(signIn)) return false;
    this.end(signIn.connectionId);
    // Spelled out, not spread: a spread with a field added gives every such record a shape of its own.
    const confirmed: Confirmed = { connectionId: signIn.connectionId, hashedToken: signIn.hashedToken, userId };
    // Still the token's list: the earlier sign-in ended above may have been one of its uses, but this one is left.
    uses[uses.indexOf(signIn)] = confirmed;
    this.byConnection.set(signIn.connectionId, confirmed);
    return true;
  }

  /** Stops following a token, whether its check failed or its connection is gone. */
  drop(signIn: SignIn): void {
    const uses = this.byToken.get(signIn.hashedToken);
    const at = uses ? uses.indexOf(signIn) : -1;
    if (!uses || at < 0) return;
    uses.splice(at, 1);
    if (uses.length === 0) this.byToken.delete(signIn.hashedToken);
  }

  /** Forgets the connection's sign-in and returns it. */
  end(connectionId: string): Confirmed | undefined {
    const signIn = this.byConnection.get(connectionId);
    if (!signIn) return undefined;
    this.byConnection.delete(connectionId);
    this.drop(signIn);
    return signIn;
  }

  /** The token's record is gone: every use of it ends; returns the connections that were signed in with it. */
  revoke(hashedToken: string): string[] {
    const uses = this.byToken.get(hashedToken);
    this.byToken.delete(hashedToken);
    const signedIn: string[] = [];
    for (const { connectionId } of uses ?? []) {
      if (this.byConnection.get(connectionId)?.hashedToken !== hashedToken) continue;
      this.byConnection.delete(connectionId);
      signedIn.push(connectionId);
    }
    return signedIn;
  }
}
