export { PublicationEngine, isCountQuery, outputCollection, type ObserverHandle } from './engine.js';
export type { ObserverListener } from './types.js';
export { changedMessage, FieldChange } from './field-change.js';
