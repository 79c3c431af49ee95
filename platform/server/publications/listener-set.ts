import type { ObserverListener } from './types.js';

/**
 * The listeners of one observer. Most observers are one connection's own and have a single
 * listener, kept without a set; a shared one gets a set. Iterating sees the listeners as they
 * were when it started, as a set's iteration does when one is deleted on the way.
 */
export class ListenerSet implements Iterable<ObserverListener> {
  private one: ObserverListener | undefined;
  private many: Set<ObserverListener> | undefined;

  add(listener: ObserverListener): void {
    if (this.many) this.many.add(listener);
    else if (!this.one || this.one === listener) this.one = listener;
    else {
      this.many = new Set([this.one, listener]);
      this.one = undefined;
    }
  }

  delete(listener: ObserverListener): void {
    if (!this.many) {
      if (this.one === listener) this.one = undefined;
      return;
    }
    this.many.delete(listener);
    if (this.many.size > 1) return;
    this.one = this.many.values().next().value;
    this.many = undefined;
  }

  clear(): void {
    this.one = undefined;
    this.many = undefined;
  }

  *[Symbol.iterator](): Iterator<ObserverListener> {
    if (this.many) yield* this.many;
    else if (this.one) yield this.one;
  }
}
