import { computed, shallowRef } from 'vue';
import { MethodError, RATE_LIMITED } from '../methods/index.js';
import type { Doc } from '../query/index.js';
import { retryDelay, type BackoffSettings } from './backoff.js';
import type { LoginStorage, StoredLogin } from './login-storage.js';
import type { Invocation } from './methods.js';
import { sha256Hex } from './sha256.js';
import type { AccountRecord, AccountsClient, LocalCollection } from './types.js';

/** Code of a "login" answer without the id and token it must carry. */
export const BAD_LOGIN_RESULT = 'bad-login-result';

export interface Accounts {
  readonly client: AccountsClient;
  /** Right after each connect, before anything else is sent: resumes the stored sign-in, if any. */
  resume(): void;
  /** The connection is gone: a resume waiting to be tried again waits for the next connect instead. */
  disconnected(): void;
  /** Another tab signed out or in: this one follows what the shared storage now holds. */
  storedLoginChanged(): void;
}

/** Failures that say nothing about the token itself: a later resume may well succeed. */
function isPassing(error: MethodError): boolean {
  return error.error === RATE_LIMITED || error.error === 500;
}

function readLogin(result: unknown): StoredLogin | undefined {
  if (result === null || typeof result !== 'object') return undefined;
  const { id, token, tokenExpires } = result as Record<string, unknown>;
  if (typeof id !== 'string' || typeof token !== 'string') return undefined;
  return tokenExpires instanceof Date ? { userId: id, token, expires: tokenExpires } : { userId: id, token };
}

export function createAccounts(options: {
  invoke(invocation: Invocation): void;
  users: LocalCollection<Doc>;
  storage: LoginStorage;
  /** Delays between resumes that failed for a passing reason. */
  backoff: BackoffSettings;
}): Accounts {
  const { storage } = options;
  const userId = shallowRef<string | null>(null);
  // With a stored sign-in the app is signing in from the start: the resume goes out on connect.
  const loggingIn = shallowRef(storage.read() !== null);
  let resumeRound = 0;
  let resuming = false;
  let passwordLogins = 0;
  let passingFailures = 0;
  /** The token this tab is signed in with, to tell another tab's sign-in from our own. */
  let heldToken: string | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const user = computed<AccountRecord | null>(() => {
    const id = userId.value;
    return id ? ((options.users.findOne(id) as AccountRecord | undefined) ?? null) : null;
  });

  function updateLoggingIn(): void {
    loggingIn.value = resuming || passwordLogins > 0;
  }

  function signedIn(login: StoredLogin): void {
    heldToken = login.token;
    storage.write(login);
    userId.value = login.userId;
  }

  function signedOut(): void {
    heldToken = undefined;
    storage.clear();
    userId.value = null;
  }

  /** The server's answer to "login": a sign-in to keep, or the error to report. */
  function loginOutcome(error: MethodError | undefined, result: unknown): { login?: StoredLogin; error?: MethodError } {
    if (error) return { error };
    const login = readLogin(result);
    return login ? { login } : { error: new MethodError(BAD_LOGIN_RESULT, 'The server answered "login" without a sign-in') };
  }

  function stopRetrying(): void {
    clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  /**
   * A resume that failed for a passing reason says nothing about the token: the app stays signed
   * in as far as its screens and guard know, and the same token is tried again after a while.
   */
  function retryLater(round: number): void {
    stopRetrying();
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      if (round === resumeRound) resume();
    }, retryDelay(passingFailures, options.backoff));
    passingFailures += 1;
  }

  function resume(): void {
    stopRetrying();
    resumeRound += 1;
    const round = resumeRound;
    const stored = storage.read();
    resuming = stored !== null;
    updateLoggingIn();
    if (!stored) {
      // A new session without a resume is signed out; another tab may have cleared the shared token.
      userId.value = null;
      return;
    }
    options.invoke({
      name: 'login',
      params: [{ resume: stored.token }],
      holding: true,
      // A resume cut off by a lost connection is replaced by the next connect's own.
      retry: false,
      onResult(error, result) {
        if (round !== resumeRound) return;
        const outcome = loginOutcome(error, result);
        if (outcome.login) {
          passingFailures = 0;
          signedIn(outcome.login);
        } else if (error && isPassing(error)) retryLater(round);
        // Only the token that was refused goes; a sign-in made meanwhile stays.
        else if (storage.read()?.token === stored.token) signedOut();
      },
      onComplete() {
        if (round !== resumeRound || retryTimer !== undefined) return;
        resuming = false;
        updateLoggingIn();
      },
    });
  }

  function signIn(params: unknown, callback: ((error?: MethodError) => void) | undefined): void {
    let outcome: { login?: StoredLogin; error?: MethodError } = {};
    options.invoke({
      name: 'login',
      params: [params],
      holding: true,
      onResult(error, result) {
        outcome = loginOutcome(error, result);
        if (!outcome.login) return;
        // A password sign-in replaces whatever resume was still being retried.
        if (resuming) {
          stopRetrying();
          resumeRound += 1;
          resuming = false;
        }
        signedIn(outcome.login);
      },
      onComplete() {
        passwordLogins -= 1;
        updateLoggingIn();
        if (callback) queueMicrotask(() => callback(outcome.error));
      },
    });
  }

  const client: AccountsClient = {
    userId,
    user,
    loggingIn,
    loginWithPassword(username, password, callback) {
      passwordLogins += 1;
      updateLoggingIn();
      signIn({ user: { username }, password: { digest: sha256Hex(password), algorithm: 'sha-256' } }, callback);
    },
    logout(callback) {
      options.invoke({
        name: 'logout',
        params: [],
        holding: true,
        onResult(error) {
          if (!error) signedOut();
        },
        onComplete(error) {
          if (callback) queueMicrotask(() => callback(error));
        },
      });
    },
  };

  return {
    client,
    resume,
    disconnected() {
      // The next connect resumes anyway; until then the app still counts as signing in.
      stopRetrying();
    },
    storedLoginChanged() {
      const stored = storage.read();
      if (stored) {
        if (stored.token !== heldToken) resume();
        return;
      }
      // The server has already ended this connection's sign-in along with the revoked token.
      stopRetrying();
      resumeRound += 1;
      resuming = false;
      heldToken = undefined;
      userId.value = null;
      updateLoggingIn();
    },
  };
}
