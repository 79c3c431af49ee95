/*
 * Gives the lock-user screen tests their fixtures and a harness around a fake client. The fixtures
 * share the device id "dev-1", which ties the live state, the users and the lock's answers to the
 * current lock. `useScreenTest` registers its hooks when called; each test then mounts a screen
 * with `mountAt`, changes documents through `setDocs`, and reads recorded calls and popups.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createFakeClient, type FakeClient } from '../../../../platform/client/test/fake-client.js';
import type { Doc } from '../../../../platform/query/index.js';
import type { UnlockMethod } from '../../../api/average-user/index.js';
import { Loading, VeltoPopup, type PopupOptions } from '../../lib/index.js';

export const LOCK = { _id: 'p1', productType: 'NB', deviceId: 'dev-1', name: '前门', createdAt: new Date(1) };
export const AWAKE = { _id: 's1', deviceId: 'dev-1', online: '1', sleep: '00' };

/**
 * Verified by default, so a pending entry must say `verified: false`.
 */
export function method(id: string, fields: Partial<UnlockMethod> = {}): UnlockMethod {
  return { id, name: id, verified: true, code: `code-${id}`, ...fields };
}

export function lockUser(id: string, fields: Record<string, unknown> = {}) {
  return { _id: id, deviceId: 'dev-1', number: '12', name: `用户${id}`, password: [], fingerprint: [], card: [], isDeleted: false, createdAt: new Date(1), ...fields };
}

/**
 * The `_id` is fixed, so a later answer stands for the same document changed; `commandId` and `at`
 * tell answers apart.
 */
export function answer(commandId: string, adminFeedback: string, at: number) {
  return { _id: 'cb1', deviceId: 'dev-1', adminFeedback, setTempPasswordFeedback: '', commandId, answeredAt: new Date(at) };
}

/** The popups and notices the screen asked for, with the input popups' confirm callbacks. */
function spyPopups() {
  const inputs: Array<{ options: PopupOptions; confirm: (value: string) => void }> = [];
  // Keeps each popup's confirm callback, so a test can type a value by calling `confirm`.
  vi.spyOn(VeltoPopup, 'input').mockImplementation((options, confirm) => {
    inputs.push({ options, confirm: (value) => confirm?.(value) });
  });
  const notices = vi.spyOn(Loading, 'show').mockImplementation(() => {});
  const alerts = vi.spyOn(Loading, 'alert').mockImplementation(() => {});
  const successes = vi.spyOn(Loading, 'success').mockImplementation(() => {});
  vi.spyOn(Loading, 'hide').mockImplementation(() => {});
  vi.spyOn(Loading, 'closePopup').mockImplementation(() => {});
  return { inputs, notices: () => notices.mock.calls.map(([text]) => text), alerts, successes };
}

export type Popups = ReturnType<typeof spyPopups>;

/**
 * A lock-user screen test: a fake connection holding the current lock, awake and online, fake
 * timers, the popups recorded instead of shown; the mounted screen is unmounted after each test.
 */
export function useScreenTest() {
  let fake: FakeClient;
  let popups: Popups;
  let wrapper: VueWrapper | undefined;
  beforeEach(() => {
    // Must come before the mount, or the screen's delays would run on real time.
    vi.useFakeTimers();
    fake = createFakeClient();
    fake.signIn('owner');
    fake.setDocs('deviceInstance', [AWAKE]);
    fake.session.set('currentLock', LOCK);
    popups = spyPopups();
  });
  afterEach(() => {
    // Unmounts while the fake timers are still installed, so timers the screen clears on leaving
    // belong to the same clock.
    wrapper?.unmount();
    wrapper = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    // A getter, because `beforeEach` assigns new spies for each test.
    get popups() {
      return popups;
    },
    get session() {
      return fake.session;
    },
    get wrapper(): VueWrapper {
      if (!wrapper) throw new Error('mount the screen first');
      return wrapper;
    },
    setDocs: (collection: string, docs: readonly Doc[]) => fake.setDocs(collection, docs),
    callsOf: (name: string) => fake.calls.filter((call) => call.method === name),
    async mountAt(component: Component, path: string): Promise<Router> {
      // The catch-all route accepts whatever path a screen navigates to.
      const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
      // Navigates before mounting, so the query is there when the component's setup runs.
      await router.push(path);
      wrapper = mount(component, { global: { plugins: [router, fake.plugin] }, attachTo: document.body });
      await flushPromises();
      return router;
    },
    unmount() {
      wrapper?.unmount();
      // Cleared so that `afterEach` does not unmount a second time.
      wrapper = undefined;
    },
  };
}
