/** What the client hears from the page it runs in. */
export interface PageEvents {
  /** The browser says the network is back. */
  onOnline(listener: () => void): void;
  /** The page is shown again after it was in the background. */
  onForeground(listener: () => void): void;
  /** Another tab of the same origin changed the shared storage; `key` is null when it was cleared. */
  onStorage(listener: (key: string | null) => void): void;
}

/** The page's own events; outside a browser (tests, the server's checks) there are none. */
export function browserPageEvents(): PageEvents {
  const target = typeof window === 'undefined' ? undefined : window;
  const page = typeof document === 'undefined' ? undefined : document;
  return {
    onOnline(listener) {
      target?.addEventListener('online', listener);
    },
    onForeground(listener) {
      page?.addEventListener('visibilitychange', () => {
        if (page.visibilityState === 'visible') listener();
      });
      // A page restored from the back-forward cache fires no visibility change.
      target?.addEventListener('pageshow', (event) => {
        if (event.persisted) listener();
      });
    },
    onStorage(listener) {
      target?.addEventListener('storage', (event) => listener(event.key));
    },
  };
}
