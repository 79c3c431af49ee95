import { shallowReactive } from 'vue';
import type { DataMessage } from '../protocol/index.js';
import type { Doc } from '../query/index.js';
import { createLocalCollection } from './local-collection.js';
import { freezeDeep } from './snapshot.js';
import type { DocShape, LocalCollection } from './types.js';

/** A document as a running simulation left it (`null`: removed), held until its methods settle. */
interface SimulatedDoc {
  doc: Doc | null;
  methods: Set<string>;
}

interface CollectionState {
  /** The server's copy, kept by the data messages. */
  server: Map<string, Doc>;
  /** While resynchronising: the copy the new session is building. */
  fresh: Map<string, Doc> | null;
  simulated: Map<string, SimulatedDoc>;
  /** What readers see: the simulated document where there is one, else the server's. */
  visible: Map<string, Doc>;
  view: LocalCollection<Doc>;
}

export interface DocumentCache {
  collection<T extends DocShape>(name: string): LocalCollection<T>;
  apply(message: DataMessage): void;
  /** After a reconnect: the new session's data builds a fresh copy while readers keep the old one. */
  beginResync(): void;
  /** The fresh copy replaces the old one in one step; documents the server did not send again are gone. */
  endResync(): void;
  /** A simulation's write of one document (`null` removes it), shown until `settle(methodId)`; the cache keeps `doc` itself. */
  simulate(collection: string, id: string, doc: Doc | null, methodId: string): void;
  /** The method's own data has arrived (or it was refused): its simulated writes give way to the server's copy. */
  settle(methodId: string): void;
}

function applyTo(docs: Map<string, Doc>, message: DataMessage): void {
  if (message.msg === 'removed') {
    docs.delete(message.id);
    return;
  }
  const base = message.msg === 'changed' ? docs.get(message.id) : undefined;
  const next: Doc = { ...base, ...message.fields, _id: message.id };
  if (message.msg === 'changed') for (const key of message.cleared ?? []) delete next[key];
  docs.set(message.id, freezeDeep(next));
}

export function createDocumentCache(): DocumentCache {
  const collections = new Map<string, CollectionState>();
  const touchedBy = new Map<string, Array<{ state: CollectionState; id: string }>>();
  let resyncing = false;

  function stateOf(name: string): CollectionState {
    let state = collections.get(name);
    if (!state) {
      const visible = shallowReactive(new Map<string, Doc>());
      state = { server: new Map(), fresh: resyncing ? new Map() : null, simulated: new Map(), visible, view: createLocalCollection(name, visible) };
      collections.set(name, state);
    }
    return state;
  }

  function refresh(state: CollectionState, id: string): void {
    const simulated = state.simulated.get(id);
    const doc = simulated ? simulated.doc : state.server.get(id);
    // Setting the same object again triggers nothing, so unchanged documents cost readers nothing.
    if (doc) state.visible.set(id, doc);
    else state.visible.delete(id);
  }

  return {
    collection<T extends DocShape>(name: string) {
      // Documents are whatever the server sent; the caller names the shape it expects.
      return stateOf(name).view as unknown as LocalCollection<T>;
    },

    apply(message) {
      const state = stateOf(message.collection);
      if (state.fresh) {
        applyTo(state.fresh, message);
        return;
      }
      applyTo(state.server, message);
      refresh(state, message.id);
    },

    beginResync() {
      resyncing = true;
      for (const state of collections.values()) state.fresh = new Map();
    },

    endResync() {
      if (!resyncing) return;
      resyncing = false;
      for (const state of collections.values()) {
        const fresh = state.fresh ?? new Map<string, Doc>();
        const ids = new Set([...state.server.keys(), ...fresh.keys()]);
        state.server = fresh;
        state.fresh = null;
        for (const id of ids) refresh(state, id);
      }
    },

    simulate(collection, id, doc, methodId) {
      const state = stateOf(collection);
      const entry = state.simulated.get(id) ?? { doc: null, methods: new Set<string>() };
      entry.doc = doc && freezeDeep(doc);
      entry.methods.add(methodId);
      state.simulated.set(id, entry);
      const touched = touchedBy.get(methodId) ?? [];
      touched.push({ state, id });
      touchedBy.set(methodId, touched);
      refresh(state, id);
    },

    settle(methodId) {
      for (const { state, id } of touchedBy.get(methodId) ?? []) {
        const entry = state.simulated.get(id);
        if (!entry) continue;
        entry.methods.delete(methodId);
        if (entry.methods.size === 0) state.simulated.delete(id);
        refresh(state, id);
      }
      touchedBy.delete(methodId);
    },
  };
}
