export { PublicationEngine, isCountQuery, outputCollection, type ObserverHandle } from './engine.js';
export type { ObserverListener } from './types.js';
export type { QueryResult } from './shown-docs.js';
export { changedMessage, FieldChange } from './field-change.js';
