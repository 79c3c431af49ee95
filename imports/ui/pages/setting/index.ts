export { default as AddLock } from './AddLock.vue';
export { default as LockList } from './LockList.vue';
export { default as Setting } from './Setting.vue';
