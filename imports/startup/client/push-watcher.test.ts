/*
 * Checks when the watcher starts and stops the push service, using two refs in place of the
 * accounts client and spies in place of the plugin. Each test changes the refs and awaits a tick,
 * because Vue runs the watcher's callback after the current code, once for all changes made
 * together.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed, nextTick, shallowRef } from 'vue';
import type { AccountRecord } from '../../../platform/client/types.js';
import { watchPushService } from './push-watcher.js';

function setup() {
  const userId = shallowRef<string | null>(null);
  const record = shallowRef<AccountRecord | null>(null);
  const push = { startService: vi.fn(), stopService: vi.fn() };
  watchPushService({ userId, user: computed(() => record.value) }, push, 'push.example');
  return { userId, record, push };
}

describe('push-service watcher', () => {
  it('waits for the account record, then starts with the user id as third argument', async () => {
    const { userId, record, push } = setup();
    userId.value = 'u1';
    // An id without a record is not enough to start; the record may arrive later than the id.
    await nextTick();
    expect(push.startService).not.toHaveBeenCalled();
    record.value = { _id: 'u1', username: '13812345678' };
    await nextTick();
    expect(push.startService).toHaveBeenCalledTimes(1);
    const args = push.startService.mock.calls[0];
    // Positions matter to the plugin's call: host, port as text, user id, two nulls, then a
    // callback.
    expect(args.slice(0, 5)).toEqual(['push.example', '2883', 'u1', null, null]);
    expect(args[5]).toBeTypeOf('function');
    expect(args).toHaveLength(6);
  });

  it('starts again when the record changes and stops with the same id on sign-out', async () => {
    const { userId, record, push } = setup();
    userId.value = 'u1';
    record.value = { _id: 'u1', username: 'a' };
    await nextTick();
    // A new record object under the same id counts as a change and leads to a second start, with
    // no stop in between.
    record.value = { _id: 'u1', username: 'b' };
    await nextTick();
    expect(push.startService).toHaveBeenCalledTimes(2);
    // Both refs are cleared before the tick, so the callback runs once and stops once. The id is
    // already null by then, so the one passed must have been remembered from the start.
    userId.value = null;
    record.value = null;
    await nextTick();
    expect(push.stopService).toHaveBeenCalledTimes(1);
    expect(push.stopService.mock.calls[0][0]).toBe('u1');
    expect(push.stopService.mock.calls[0].slice(1).every((callback: unknown) => typeof callback === 'function')).toBe(true);
  });

  it('does nothing while nobody was started', async () => {
    const { userId, push } = setup();
    userId.value = 'u1';
    await nextTick();
    userId.value = null;
    await nextTick();
    // The record never came, so nothing was started and signing out has nothing to stop.
    expect(push.startService).not.toHaveBeenCalled();
    expect(push.stopService).not.toHaveBeenCalled();
  });
});
