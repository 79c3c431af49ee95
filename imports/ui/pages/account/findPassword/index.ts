export { default as FindPassword } from './FindPassword.vue';
