export { default as Address } from './Address.vue';
export { useProfile } from './profile.js';
