import type { ClientOptions } from './types.js';

export type KeyValueStorage = NonNullable<ClientOptions['storage']>;

export const TOKEN_KEY = 'app.loginToken';
export const TOKEN_EXPIRES_KEY = 'app.loginTokenExpires';
export const USER_ID_KEY = 'app.userId';

export interface StoredLogin {
  token: string;
  userId: string;
  expires?: Date;
}

export interface LoginStorage {
  /** The stored sign-in, unless there is none or it has expired (an expired one is removed). */
  read(): StoredLogin | null;
  write(login: StoredLogin): void;
  clear(): void;
}

/** Storage that lasts as long as the page, in `values`. */
export function memoryStorage(values = new Map<string, string>()): KeyValueStorage {
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** The browser's local storage; a private window or a test runner without one keeps the sign-in in memory. */
export function defaultStorage(): KeyValueStorage {
  try {
    if (globalThis.localStorage) return globalThis.localStorage;
  } catch {
    // Reading `localStorage` throws where the browser forbids storage.
  }
  return memoryStorage();
}

export function createLoginStorage(storage: KeyValueStorage, now: () => number = Date.now): LoginStorage {
  function clear(): void {
    storage.removeItem(TOKEN_KEY);
    storage.removeItem(TOKEN_EXPIRES_KEY);
    storage.removeItem(USER_ID_KEY);
  }

  return {
    read() {
      const token = storage.getItem(TOKEN_KEY);
      const userId = storage.getItem(USER_ID_KEY);
      if (!token || !userId) return null;
      const expiresText = storage.getItem(TOKEN_EXPIRES_KEY);
      const expires = expiresText ? new Date(Number(expiresText)) : undefined;
      if (expires && !(expires.getTime() > now())) {
        clear();
        return null;
      }
      return expires ? { token, userId, expires } : { token, userId };
    },
    write(login) {
      storage.setItem(TOKEN_KEY, login.token);
      storage.setItem(USER_ID_KEY, login.userId);
      if (login.expires) storage.setItem(TOKEN_EXPIRES_KEY, String(login.expires.getTime()));
      else storage.removeItem(TOKEN_EXPIRES_KEY);
    },
    clear,
  };
}
