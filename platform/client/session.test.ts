/*
 * Exercises the session store in two ways: by reading values back, and by counting how often a Vue
 * computed that reads a key runs again. A computed is lazy, so the counting tests read it once to
 * register its dependency, write, and read it again before they look at the count. Without that
 * last read a needless re-run would go unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { createSession } from './session.js';

/** A computed over `read` and how many times it has run. */
function tracked<T>(read: () => T) {
  let runs = 0;
  const value = computed(() => {
    runs += 1;
    return read();
  });
  return {
    value: () => value.value,
    runs: () => runs,
  };
}

describe('session store', () => {
  it('re-runs a reader of one key only when that key changes', () => {
    const session = createSession();
    const a = tracked(() => session.get('a'));
    expect(a.value()).toBeUndefined();
    session.set('b', 1);
    expect(a.value()).toBeUndefined();
    expect(a.runs()).toBe(1);
    session.set('a', 'x');
    expect(a.value()).toBe('x');
    expect(a.runs()).toBe(2);
  });

  it.each([
    ['a number', 3, 3],
    ['an object with keys in another order', { x: 1, y: [1, { z: 2 }] }, { y: [1, { z: 2 }], x: 1 }],
    ['a date of the same instant', new Date(1000), new Date(1000)],
    ['null', null, null],
  ])('treats setting %s deep-equal to the held one as no change', (_label, first, again) => {
    const session = createSession();
    session.set('k', first);
    // The reader starts after the first set, so its single run already sees the held value. The
    // second set finds an equal value and returns before touching the ref, which keeps the count
    // at 1.
    const reader = tracked(() => session.get('k'));
    reader.value();
    session.set('k', again);
    reader.value();
    expect(reader.runs()).toBe(1);
  });

  it('does trigger for a nested change and for a different date', () => {
    const session = createSession();
    session.set('lock', { name: 'front', at: new Date(1) });
    const reader = tracked(() => session.get<{ name: string }>('lock')?.name);
    reader.value();
    session.set('lock', { name: 'back', at: new Date(1) });
    expect(reader.value()).toBe('back');
    session.set('lock', { name: 'back', at: new Date(2) });
    reader.value();
    // One run for the first read, one for the new name, one for the new date. The last run happens
    // although the name is still 'back', because a reader depends on the key's whole value and not
    // on the field it picks.
    expect(reader.runs()).toBe(3);
  });

  it('keeps copies: later changes to the set object or the returned one do not leak in', () => {
    const session = createSession();
    const lock = { deviceId: 'd1', tags: ['a'] };
    session.set('currentLock', lock);
    // Changes a nested array, which a shallow copy would still share with the store.
    lock.tags.push('b');
    const out = session.get<typeof lock>('currentLock')!;
    out.deviceId = 'changed';
    expect(session.get('currentLock')).toEqual({ deviceId: 'd1', tags: ['a'] });
  });

  it('accepts reactive objects, which structured cloning would refuse', () => {
    const session = createSession();
    const form = reactive({ nested: { phone: '138' } });
    session.set('form', form);
    form.nested.phone = '139';
    expect(session.get('form')).toEqual({ nested: { phone: '138' } });
  });

  it('sets a default only where the key holds nothing', () => {
    const session = createSession();
    session.setDefault('a', 1);
    // Ignored, because 'a' already holds 1.
    session.setDefault('a', 2);
    session.set('b', 'held');
    session.setDefault('b', 'default');
    expect([session.get('a'), session.get('b')]).toEqual([1, 'held']);
  });

  it('compares by value in equals, reactively', () => {
    const session = createSession();
    session.set('selector', { deviceId: 'd1' });
    const same = computed(() => session.equals('selector', { deviceId: 'd1' }));
    expect(same.value).toBe(true);
    session.set('selector', { deviceId: 'd2' });
    expect(same.value).toBe(false);
    expect(session.equals('missing', undefined)).toBe(true);
  });

  it('does not make a watcher that sets a key depend on it', () => {
    const session = createSession();
    const writer = tracked(() => {
      session.set('out', session.get<number>('in') ?? 0);
      return true;
    });
    writer.value();
    // The writer put 0 in 'out' on its first run. Had its own set made it depend on 'out', this
    // write would run it again and replace 5 with 0.
    session.set('out', 5);
    writer.value();
    expect(writer.runs()).toBe(1);
  });
});
