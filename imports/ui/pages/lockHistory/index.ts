export { default as LockHistory } from './LockHistory.vue';
export { default as WarningHistory } from './WarningHistory.vue';
