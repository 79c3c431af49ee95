/*
 * Checks that an observer disposed during its first load leaves nothing behind in the index. Each
 * case starts a load against a store whose read is held open, takes the observer out of the index,
 * disposes it, and only then lets the read answer with a matching document.
 */
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../query/index.js';
import type { Store } from '../store/types.js';
import { CountObserver } from './count-query.js';
import { LiveQueryObserver } from './live-query.js';
import { ObserverIndex } from './observer-index.js';
import type { ObserverHost, SharedObserver } from './shared-observer.js';

/** A store with one read, which answers only when the test lets it. */
function heldStore(): { store: Store; read: Promise<(rows: Doc[]) => void> } {
  let started!: (answer: (rows: Doc[]) => void) => void;
  // Resolves when the observer calls find, handing the test the function that answers that call.
  // Only the first find can be answered this way; a second would stay pending.
  const read = new Promise<(rows: Doc[]) => void>((resolve) => (started = resolve));
  const find = (): Promise<Doc[]> => new Promise((answer) => started(answer));
  const store = { collection: () => ({ find, count: () => Promise.resolve(0) }) } as unknown as Store;
  return { store, read };
}

const observers: Array<[string, (host: ObserverHost) => SharedObserver]> = [
  ['a live query with a limit', (host) => new LiveQueryObserver({ collection: 'items', selector: { owner: 'a' }, sort: { n: 1 }, limit: 2 }, host)],
  ['a live query without one', (host) => new LiveQueryObserver({ collection: 'items', selector: { owner: 'a' } }, host)],
  ['a count', (host) => new CountObserver({ name: 'mine', collection: 'items', selector: { owner: 'a' } }, host)],
];

describe('an observer let go of while a read is under way', () => {
  it.each(observers)('%s holds no document in the index once the read answers', async (_kind, make) => {
    const index = new ObserverIndex<SharedObserver>();
    const { store, read } = heldStore();
    const observer = make({ store, tracker: index, release: () => undefined });
    index.add(observer);
    const loading = observer.load();
    // The same order as the engine's own drop: out of the index first, then disposed.
    index.delete(observer);
    observer.dispose();
    (await read)([{ _id: 'd', owner: 'a', n: 1 }]);
    await loading;
    // Asked without a document, so the selector's value cannot place the observer here; only a
    // remembered id could.
    expect([...index.candidates('items', 'd', undefined)]).toEqual([]);
  });
});
