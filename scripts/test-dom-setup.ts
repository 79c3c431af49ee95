import { afterEach } from 'vitest';

/**
 * For the tests that run in a DOM: whatever a test mounted is unmounted when it ends, and the
 * widget kit's pending frame callbacks run first, so that nothing a test started runs on into the
 * next test or after its environment is gone.
 */
if (typeof document !== 'undefined') {
  const { enableAutoUnmount } = await import('@vue/test-utils');
  enableAutoUnmount(afterEach);
  // Registered after the unmount, so it runs before it (hooks run last-registered first).
  afterEach(async () => {
    // The swipe moves in the second frame after a call; let both frames pass while it is mounted.
    if (!isFakeTime()) await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  });
}

/** A test that still runs on fake timers advances frames itself; waiting for one would hang. */
function isFakeTime(): boolean {
  return typeof (setTimeout as { clock?: unknown }).clock === 'object';
}
