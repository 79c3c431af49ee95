export { default as CurrencyHeader } from './CurrencyHeader.vue';
export type { HeaderRecord, HeaderRight } from './types.js';
