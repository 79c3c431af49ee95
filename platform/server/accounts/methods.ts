import { z } from 'zod';
import { defineMethod } from '../../methods/index.js';
import type { MethodContext } from '../types.js';
import type { AccountsService, LoginResult } from './accounts-service.js';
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

/**
 * "login" and "logout". Each connection remembers the token it signed in with, so that
 * "logout" revokes exactly that sign-in and leaves the account's others alone.
 */
export class AccountMethods {
  private readonly connectionTokens = new Map<string, { userId: string; hashedToken: string }>();

  constructor(private readonly accounts: AccountsService) {}

  login = async (args: z.infer<typeof passwordLogin> | z.infer<typeof resumeLogin>, context: MethodContext): Promise<LoginResult> => {
    const result = 'resume' in args
      ? await this.accounts.loginWithToken(args.resume)
      : await this.accounts.loginWithPassword(args.user.username, args.password.digest, context.clientAddress);
    this.connectionTokens.set(context.connectionId, { userId: result.id, hashedToken: hashToken(result.token) });
    context.setUserId(result.id);
    return result;
  };

  logout = async (_args: Record<string, never>, context: MethodContext): Promise<void> => {
    const signIn = this.connectionTokens.get(context.connectionId);
    this.connectionTokens.delete(context.connectionId);
    if (signIn) await this.accounts.revokeToken(signIn.userId, signIn.hashedToken);
    context.setUserId(null);
  };

  connectionClosed(connectionId: string): void {
    this.connectionTokens.delete(connectionId);
  }
}
