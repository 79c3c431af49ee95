export { addressBlock } from './address.js';
export { LimitReached, RATE_COUNTERS, WindowCounters, type CounterKey, type WindowRule } from './window-counters.js';
