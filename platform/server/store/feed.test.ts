/*
 * Tests how `LocalFeed` delivers changes when a listener throws and when one function is
 * subscribed twice.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { LocalFeed } from './feed.js';

afterEach(() => {
  vi.unstubAllGlobals();
});

it('keeps calling the other listeners when one throws, and raises that error on its own', () => {
  const raised: Array<() => void> = [];
  // Holds the queued tasks instead of running them; a rethrown error would otherwise surface as an
  // uncaught exception outside the test.
  vi.stubGlobal('queueMicrotask', (task: () => void) => raised.push(task));
  const feed = new LocalFeed();
  const heard: string[] = [];
  feed.subscribe(() => {
    throw new Error('listener bug');
  });
  feed.subscribe((change) => heard.push(change.id));
  feed.emit({ collection: 'items', id: 'a' });
  expect(heard).toEqual(['a']);
  expect(raised).toHaveLength(1);
  expect(() => raised[0]!()).toThrow('listener bug');
});

it('treats one function subscribed twice as two subscriptions', () => {
  const feed = new LocalFeed();
  const heard: string[] = [];
  const listener = (change: { id: string }): void => {
    heard.push(change.id);
  };
  const first = feed.subscribe(listener);
  feed.subscribe(listener);
  feed.emit({ collection: 'items', id: 'a' });
  // Ends one of the two subscriptions, so 'a' was heard twice and 'b' is heard once.
  first();
  feed.emit({ collection: 'items', id: 'b' });
  expect(heard).toEqual(['a', 'a', 'b']);
});
