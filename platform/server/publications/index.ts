export { PublicationEngine, isCountQuery } from './engine.js';
export type { ObserverListener, WatchedQuery } from './types.js';
export type { QueryResult } from './shown-docs.js';
export { changedMessage, FieldChange } from './field-change.js';
export { sameValue } from './same-value.js';
export { groupOf, includes, joined, members, parted, sizeOf, type Group } from './small-group.js';
