export { default as TemporaryPassword } from './TemporaryPassword.vue';
