export { default as CodeForm } from './CodeForm.vue';
export type { CodeFormValues } from './checks.js';
export { usePasswordChange, type PasswordChange } from './password-change.js';
