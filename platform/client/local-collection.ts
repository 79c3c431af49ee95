import { compareBy, matcher, project, type Doc, type FindOptions, type Selector } from '../query/index.js';
import { freezeDeep } from './snapshot.js';
import type { LocalCollection } from './types.js';

function isEmpty(selector: Selector | undefined): boolean {
  return !selector || Object.keys(selector).length === 0;
}

/**
 * Queries over the documents one collection shows. Reading them inside a computed or watcher
 * tracks the map, so the reader runs again when the collection changes; `findOne` by `_id`
 * tracks only that document.
 */
export function createLocalCollection(name: string, docs: ReadonlyMap<string, Doc>): LocalCollection<Doc> {
  function select(selector: Selector | undefined): Doc[] {
    const all = [...docs.values()];
    return isEmpty(selector) ? all : all.filter(matcher(selector!));
  }

  function shape(doc: Doc, fields: FindOptions['fields']): Doc {
    return fields ? freezeDeep(project(doc, fields)) : doc;
  }

  function find(selector?: Selector, options: FindOptions = {}): Doc[] {
    const found = select(selector);
    if (options.sort) found.sort(compareBy(options.sort));
    const start = options.skip ?? 0;
    // As in Mongo, a limit of 0 means no limit.
    const page = found.slice(start, options.limit ? start + options.limit : undefined);
    return page.map((doc) => shape(doc, options.fields));
  }

  return {
    name,
    find,
    findOne(selector, options = {}) {
      if (typeof selector === 'string') {
        const doc = docs.get(selector);
        return doc && shape(doc, options.fields);
      }
      return find(selector, { ...options, limit: 1 })[0];
    },
    count(selector) {
      return select(selector).length;
    },
  };
}
