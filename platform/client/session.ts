import { shallowRef, type ShallowRef } from 'vue';
import { isEqual } from 'mingo/util';
import { cloneValue } from './clone.js';
import type { Session } from './types.js';

/**
 * One ref per key, made on first use, so that a reader of one key never runs again for another.
 * Values go in and come out as copies: a caller changing its object later changes nothing here.
 * Writers compare against a plain map, so that setting a key inside a watcher does not make the
 * watcher depend on that key.
 */
export function createSession(): Session {
  const held = new Map<string, unknown>();
  const refs = new Map<string, ShallowRef<unknown>>();

  function ref(key: string): ShallowRef<unknown> {
    let slot = refs.get(key);
    if (!slot) {
      slot = shallowRef<unknown>(held.get(key));
      refs.set(key, slot);
    }
    return slot;
  }

  function set(key: string, value: unknown): void {
    const copy = cloneValue(value);
    if (held.has(key) && isEqual(held.get(key), copy)) return;
    held.set(key, copy);
    ref(key).value = copy;
  }

  return {
    get<T>(key: string) {
      return cloneValue(ref(key).value) as T | undefined;
    },
    set,
    setDefault(key, value) {
      if (held.get(key) === undefined) set(key, value);
    },
    equals(key, value) {
      return isEqual(ref(key).value, cloneValue(value));
    },
  };
}
