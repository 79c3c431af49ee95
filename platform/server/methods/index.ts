export { MethodRegistry, type MethodOutcome } from './registry.js';
