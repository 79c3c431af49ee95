export { PublicationEngine, isCountQuery, outputCollection, type ObserverHandle } from './engine.js';
export type { ObserverListener } from './types.js';
