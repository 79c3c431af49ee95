export { default as Login } from './Login.vue';
export { default as Welcome } from './Welcome.vue';
