import type { Change, ChangeFeed } from './types.js';

/** The in-process end of a change feed; engines call `emit` once per committed change. */
export class LocalFeed implements ChangeFeed {
  /** Replaced, never changed, when a listener comes or goes: a change being emitted goes to those there when it started. */
  private listeners: ReadonlyArray<(change: Change) => void> = [];

  subscribe(listener: (change: Change) => void): () => void {
    // A wrapper per subscription, so that subscribing one function twice gives two subscriptions.
    const entry = (change: Change): void => listener(change);
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((other) => other !== entry);
    };
  }

  /**
   * A throwing listener must not keep the others from hearing of a write that is already
   * committed, so its error is raised again on its own.
   */
  emit(change: Change): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
