import type { Logger } from 'pino';
import { MethodError } from '../../methods/index.js';
import type { Doc } from '../../query/index.js';
import { UniqueViolationError, type Store, type StoreCollection } from '../store/index.js';
import type { AccountDoc, AccountsStore, WorkContext } from '../types.js';
import { WindowCounters } from '../counters/index.js';
import { LOGIN_TOKENS, USERS } from './migrations.js';
import { digestPassword, hashDigest, PASSWORD_COST, verifyDigest, type ScryptCost, type ScryptHash } from './password.js';
import { attemptKeys, LoginThrottle } from './throttle.js';
import { TOKEN_LIFETIME_MS, hashToken, newToken, tokenExpires } from './tokens.js';

interface StoredLoginToken {
  hashedToken: string;
  when: Date;
}

interface UserDoc extends Doc {
  username: string;
  createdAt: Date;
  services: {
    password?: { scrypt: ScryptHash };
    resume: { loginTokens: StoredLoginToken[] };
  };
}

interface TokenIndexDoc extends Doc {
  userId: string;
  when: Date;
}

export interface LoginResult {
  id: string;
  token: string;
  tokenExpires: Date;
}

/** One text for an unknown account and a wrong password, so that sign-in does not tell which. */
export const BAD_CREDENTIALS = 'Incorrect username or password';
const USERNAME_TAKEN = 'Username already exists.';
export const RESUME_REFUSED = "You've been logged out by the server. Please log in again.";

const ACCOUNT_FIELDS = { username: 1, createdAt: 1 } as const;

function accountOf(user: UserDoc): AccountDoc {
  return { _id: user._id, username: user.username, createdAt: user.createdAt };
}

/**
 * The password accounts: scrypt hashes of the SHA-256 digest the app sends, resume tokens kept
 * only as hashes, and sign-in failures throttled through counters in the store.
 */
export interface AccountsOptions {
  /** Where the hooks run: the context of the server that owns this store. */
  withContext?: WorkContext;
  /** The scrypt cost of new password hashes; the production cost by default. */
  passwordCost?: ScryptCost;
}

export class AccountsService implements AccountsStore {
  private readonly users: StoreCollection<UserDoc>;
  private readonly tokens: StoreCollection<TokenIndexDoc>;
  private readonly throttle: LoginThrottle;
  private readonly createHooks: Array<(account: AccountDoc) => void | Promise<void>> = [];
  /** Compared against when the account does not exist, so that both answers take as long. */
  private decoy: Promise<ScryptHash> | undefined;

  private readonly withContext: WorkContext;
  private readonly passwordCost: ScryptCost;

  constructor(
    private readonly store: Store,
    private readonly logger: Logger,
    options: AccountsOptions = {},
  ) {
    this.withContext = options.withContext ?? ((work) => work());
    this.passwordCost = options.passwordCost ?? PASSWORD_COST;
    this.users = store.collection<UserDoc>(USERS);
    this.tokens = store.collection<TokenIndexDoc>(LOGIN_TOKENS);
    this.throttle = new LoginThrottle(new WindowCounters(store));
  }

  async createUser(input: { username: string; password: string }): Promise<string> {
    const username = input.username.trim();
    if (!username) throw new MethodError(400, 'Username is required.');
    // Checked first to spare the hash; the unique index decides a race between two servers.
    if (await this.users.findOne({ username })) throw new MethodError(403, USERNAME_TAKEN);
    const scrypt = await this.hashPassword(input.password);
    const createdAt = new Date();
    const id = await this.users
      .insert({ username, createdAt, services: { password: { scrypt }, resume: { loginTokens: [] } } })
      .catch((error: unknown) => {
        throw error instanceof UniqueViolationError ? new MethodError(403, USERNAME_TAKEN) : error;
      });
    try {
      for (const hook of this.createHooks) await this.withContext(() => hook({ _id: id, username, createdAt }));
    } catch (error) {
      // An account whose hooks failed (no profile) would be unusable: take it back.
      await this.users.remove(id);
      throw error;
    }
    this.logger.info({ userId: id }, 'account created');
    return id;
  }

  async findUserByUsername(username: string): Promise<AccountDoc | undefined> {
    const user = await this.users.findOne({ username }, { fields: ACCOUNT_FIELDS });
    return user && accountOf(user);
  }

  async findUserById(userId: string): Promise<AccountDoc | undefined> {
    const user = await this.users.findOne(userId, { fields: ACCOUNT_FIELDS });
    return user && accountOf(user);
  }

  async setPassword(userId: string, password: string): Promise<void> {
    const scrypt = await this.hashPassword(password);
    const matched = await this.users.update(userId, { $set: { 'services.password.scrypt': scrypt } });
    if (matched === 0) throw new MethodError(403, 'User not found');
  }

  async revokeSignIns(userId: string): Promise<void> {
    // The account document forgets its tokens first, so that a half-done revoke still refuses them.
    await this.users.update(userId, { $set: { 'services.resume.loginTokens': [] } });
    await this.tokens.remove({ userId });
  }

  onCreateUser(hook: (account: AccountDoc) => void | Promise<void>): void {
    this.createHooks.push(hook);
  }

  async loginWithPassword(username: string, digest: string, clientAddress: string): Promise<LoginResult> {
    const attempt = attemptKeys(username, clientAddress);
    // Counted as a failure from here on, unless it proves right.
    await this.throttle.begin(attempt);
    const user = await this.users.findOne({ username });
    const stored = user?.services.password?.scrypt;
    const valid = await verifyDigest(digest.toLowerCase(), stored ?? (await this.decoyHash()));
    if (!user || !stored || !valid) throw new MethodError(403, BAD_CREDENTIALS);
    await this.throttle.succeeded(attempt);
    return this.issueToken(user._id);
  }

  async loginWithToken(token: string): Promise<LoginResult> {
    const hashedToken = hashToken(token);
    const entry = await this.tokens.findOne(hashedToken);
    const user = entry && (await this.users.findOne(entry.userId));
    const stored = user?.services.resume.loginTokens.find((candidate) => candidate.hashedToken === hashedToken);
    if (!entry || !user || !stored || tokenExpires(stored.when) <= new Date()) {
      if (entry) await this.revokeToken(entry.userId, hashedToken);
      throw new MethodError(403, RESUME_REFUSED);
    }
    return { id: user._id, token, tokenExpires: tokenExpires(stored.when) };
  }

  /** Ends one sign-in: the account document forgets the token first, so a half-done revoke still refuses it. */
  async revokeToken(userId: string, hashedToken: string): Promise<void> {
    await this.users.update(userId, { $pull: { 'services.resume.loginTokens': { hashedToken } } });
    await this.tokens.remove(hashedToken);
  }

  /**
   * Tells of each followed token whose record has gone, in this process or any other on the
   * store. Changes are routed by id, so the cost grows with the writes to the token collection,
   * not with the number of sign-ins. Returns the unsubscribe.
   */
  onTokenRemoved(followed: (hashedToken: string) => boolean, removed: (hashedToken: string) => void): () => void {
    return this.store.changes.subscribe(({ collection, id }) => {
      if (collection !== LOGIN_TOKENS || !followed(id)) return;
      this.tokens.findOne(id, { fields: { _id: 1 } }).then(
        (entry) => {
          if (!entry) removed(id);
        },
        (error: unknown) => {
          // Token records are only ever inserted and removed, so a followed one that changed has almost surely gone.
          this.logger.error({ err: error }, 'could not look up a changed resume token; its sign-ins end');
          removed(id);
        },
      );
    });
  }

  private async issueToken(userId: string): Promise<LoginResult> {
    const token = newToken();
    const hashedToken = hashToken(token);
    const when = new Date();
    const expired = new Date(when.getTime() - TOKEN_LIFETIME_MS);
    // The lookup entry goes in first: without its account-side twin it lets nobody in.
    await this.tokens.insert({ _id: hashedToken, userId, when });
    await this.users.update(userId, { $pull: { 'services.resume.loginTokens': { when: { $lt: expired } } } });
    await this.users.update(userId, { $push: { 'services.resume.loginTokens': { hashedToken, when } } });
    await this.tokens.remove({ userId, when: { $lt: expired } });
    return { id: userId, token, tokenExpires: tokenExpires(when) };
  }

  hashPassword(password: string): Promise<ScryptHash> {
    return hashDigest(digestPassword(password), this.passwordCost);
  }

  private decoyHash(): Promise<ScryptHash> {
    this.decoy ??= this.hashPassword('decoy');
    return this.decoy;
  }
}

