import { includes, joined, members, parted, type Group } from '../publications/index.js';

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
  /** A token's uses: nearly always one, kept alone rather than in a list of its own for as long as it lives. */
  private readonly byToken = new Map<string, Group<SignIn>>();

  follow(connectionId: string, hashedToken: string): SignIn {
    const signIn: SignIn = { connectionId, hashedToken };
    this.byToken.set(hashedToken, joined(this.byToken.get(hashedToken), signIn));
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
    if (!includes(this.byToken.get(signIn.hashedToken), signIn)) return false;
    this.end(signIn.connectionId);
    // Spelled out, not spread: a spread with a field added gives every such record a shape of its own.
    const confirmed: Confirmed = { connectionId: signIn.connectionId, hashedToken: signIn.hashedToken, userId };
    // Read again: the earlier sign-in ended above may have been one of the token's uses, but this one is left.
    this.byToken.set(signIn.hashedToken, joined(parted(this.byToken.get(signIn.hashedToken), signIn), confirmed));
    this.byConnection.set(signIn.connectionId, confirmed);
    return true;
  }

  /** Stops following a token, whether its check failed or its connection is gone. */
  drop(signIn: SignIn): void {
    const uses = this.byToken.get(signIn.hashedToken);
    const rest = parted(uses, signIn);
    if (rest === undefined) this.byToken.delete(signIn.hashedToken);
    else this.byToken.set(signIn.hashedToken, rest);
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
    for (const { connectionId } of members(uses)) {
      if (this.byConnection.get(connectionId)?.hashedToken !== hashedToken) continue;
      this.byConnection.delete(connectionId);
      signedIn.push(connectionId);
    }
    return signedIn;
  }
}
