export { MethodRegistry, type CallOrigin, type MethodOutcome, type Replay } from './registry.js';
export { METHOD_OUTCOMES, MethodOutcomes, OUTCOME_RETENTION_MS } from './outcomes.js';
