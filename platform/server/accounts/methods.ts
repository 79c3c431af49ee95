import * as z from 'zod';
import { MethodError, defineMethod } from '../../methods/index.js';
import type { MethodContext } from '../types.js';
import { RESUME_REFUSED, type AccountsService, type LoginResult } from './accounts-service.js';
import { SignIns, type SignIn } from './sign-ins.js';
import { hashToken } from './tokens.js';

const passwordLogin = z
  .object({
    user: z.object({ username: z.string().min(1).max(100) }).strict(),
    password: z.object({ digest: z.string().regex(/^[0-9a-fA-F]{64}$/), algorithm: z.literal('sha-256') }).strict(),
  })
  .strict();

const resumeLogin = z.object({ resume: z.string().min(1).max(200) }).strict();

export const loginMethod = defineMethod<z.infer<typeof passwordLogin> | z.infer<typeof resumeLogin>, LoginResult>({
  name: 'login',
  schema: z.union([passwordLogin, resumeLogin]),
});

export const logoutMethod = defineMethod<Record<string, never>, void>({
  name: 'logout',
  schema: z.object({}).strict(),
});

/** What the accounts need of an open connection of this process. */
export interface SignedInConnection {
  /** Signs the connection out from the server's side: its token was revoked elsewhere. */
  endSignIn(): void;
}

/**
 * "login" and "logout". Each connection remembers the token it signed in with, so that
 * "logout" revokes exactly that sign-in and leaves the account's others alone, and so that a
 * connection signed in with a token that any connection (of any process) revoked is signed out.
 */
export class AccountMethods {
  private readonly signIns = new SignIns();
  private readonly stopWatching: () => void;

  constructor(
    private readonly accounts: AccountsService,
    /** The open connection with this id, if any. */
    private readonly connection: (connectionId: string) => SignedInConnection | undefined,
  ) {
    this.stopWatching = accounts.onTokenRemoved(
      (hashedToken) => this.signIns.isFollowed(hashedToken),
      (hashedToken) => {
        for (const connectionId of this.signIns.revoke(hashedToken)) this.connection(connectionId)?.endSignIn();
      },
    );
  }

  login = async (args: z.infer<typeof passwordLogin> | z.infer<typeof resumeLogin>, context: MethodContext): Promise<LoginResult> => {
    // A resume token is followed from before its check, so that a logout elsewhere meanwhile is not missed.
    const resuming = 'resume' in args ? this.signIns.follow(context.connectionId, hashToken(args.resume)) : undefined;
    let result: LoginResult;
    try {
      result = 'resume' in args
        ? await this.accounts.loginWithToken(args.resume)
        : await this.accounts.loginWithPassword(args.user.username, args.password.digest, context.clientAddress);
    } catch (error) {
      if (resuming) this.signIns.drop(resuming);
      throw error;
    }
    // Nobody else holds a new token yet, so it can be followed from now on.
    const signIn = resuming ?? this.signIns.follow(context.connectionId, hashToken(result.token));
    if (!this.signIn(signIn, result, context)) throw new MethodError(403, RESUME_REFUSED);
    return result;
  };

  logout = async (_args: Record<string, never>, context: MethodContext): Promise<void> => {
    // Forgotten first, so that the removal of its own token does not sign this connection out again.
    const signIn = this.signIns.end(context.connectionId);
    if (signIn) await this.accounts.revokeToken(signIn.userId, signIn.hashedToken);
    context.setUserId(null);
  };

  /** A sign-in sent again after its answer was lost signs the new connection in with the token it made, if that still holds. */
  replayLogin = (result: unknown, context: MethodContext): Promise<LoginResult> => this.login({ resume: (result as LoginResult).token }, context);

  /** A sign-out sent again ends whatever sign-in the new connection has. */
  replayLogout = (_result: unknown, context: MethodContext): Promise<void> => this.logout({}, context);

  connectionClosed(connectionId: string): void {
    this.signIns.end(connectionId);
  }

  close(): void {
    this.stopWatching();
  }

  /**
   * False when the token was revoked while it was being checked. A connection that closed during
   * the check was forgotten already and is not remembered again; its answer goes nowhere.
   */
  private signIn(signIn: SignIn, result: LoginResult, context: MethodContext): boolean {
    if (!this.connection(context.connectionId)) {
      this.signIns.drop(signIn);
      return true;
    }
    if (!this.signIns.confirm(signIn, result.id)) return false;
    context.setUserId(result.id);
    return true;
  }
}
