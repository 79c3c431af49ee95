export { default as ScrollRefresh } from './ScrollRefresh.vue';
