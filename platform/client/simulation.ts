/*
 * Lets a method's simulation read and write the client's document cache, with its writes recorded
 * under that method's id. `run` keeps the id in a variable shared with the drivers, and a driver's
 * write call picks it up and passes it to `cache.simulate`. Reads go straight to the cache and
 * need no running simulation, while a write with none running is rejected.
 */
import { MethodError } from '../methods/index.js';
import { randomId } from '../protocol/index.js';
import { applyModifier, type Doc, type Selector } from '../query/index.js';
import { cloneValue } from './clone.js';
import type { DocumentCache } from './document-cache.js';
import type { DocShape, SimulationDriver } from './types.js';

/** Code of a cache write made outside a method's simulation. */
export const SIMULATION_ONLY = 'simulation-only';

export interface Simulations {
  /** Runs a simulation as method `methodId`: the writes it makes, until it settles, belong to that method. */
  run(methodId: string, simulate: () => void | Promise<void>): void | Promise<void>;
  driver<T extends DocShape>(name: string): SimulationDriver<T>;
}

/**
 * A bare string is taken as an id: 'd1' becomes { _id: 'd1' }.
 */
function bySelector(selector: Selector | string): Selector {
  return typeof selector === 'string' ? { _id: selector } : selector;
}

export function createSimulations(cache: DocumentCache): Simulations {
  let active: string | null = null;

  // The write methods that call this are async, so the throw reaches their callers as a rejected
  // promise.
  function writer(collection: string): string {
    if (active === null) throw new MethodError(SIMULATION_ONLY, `The local "${collection}" collection changes only through methods`);
    return active;
  }

  return {
    run(methodId, simulate) {
      active = methodId;
      let running: void | Promise<void>;
      try {
        running = simulate();
      } catch (error) {
        // Cleared here too, or a simulation that threw would leave later outside writes accepted
        // under its id.
        active = null;
        throw error;
      }
      // A simulation that returns no promise has settled already. One that returns a promise keeps
      // its id active until that promise settles, and a rejection still passes through to the
      // caller.
      if (!running) {
        active = null;
        return;
      }
      return running.finally(() => {
        active = null;
      });
    },

    driver<T extends DocShape>(name: string): SimulationDriver<T> {
      const view = cache.collection<Doc>(name);
      // Writers check for a running simulation before their first await, that is, when called.
      const driver: SimulationDriver<Doc> = {
        name,
        find: async (selector, options) => view.find(selector, options),
        findOne: async (selector, options) => view.findOne(selector, options),
        count: async (selector) => view.count(selector),
        insert: async (doc, options) => {
          const methodId = writer(name);
          const id = doc._id ?? randomId();
          if (view.findOne(id)) throw new MethodError(409, `Duplicate _id in "${name}"`);
          // The id comes after the spread, so a generated one also replaces an `_id` that is
          // present but undefined.
          const inserted = { ...cloneValue(doc), _id: id };
          // A check that throws leaves the cache as it was.
          options?.check?.(inserted);
          cache.simulate(name, id, inserted, methodId);
          return id;
        },
        update: async (selector, modifier, options) => {
          const methodId = writer(name);
          const query = bySelector(selector);
          const targets = options?.multi ? view.find(query) : view.find(query, { limit: 1 });
          // Every document is checked before the first one changes, as the store's transaction would.
          const updated = targets.map((doc) => applyModifier(doc, cloneValue(modifier), query));
          for (const doc of updated) options?.check?.(doc);
          for (const doc of updated) cache.simulate(name, doc._id, doc, methodId);
          // Counts the matched documents, so 0 when nothing matched, even if the modifier left
          // some of them the same.
          return targets.length;
        },
        remove: async (selector) => {
          const methodId = writer(name);
          const targets = view.find(bySelector(selector));
          // A null document stands for a removal.
          for (const doc of targets) cache.simulate(name, doc._id, null, methodId);
          return targets.length;
        },
      };
      return driver as unknown as SimulationDriver<T>;
    },
  };
}
