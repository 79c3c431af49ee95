export { default as CodeForm } from './CodeForm.vue';
export { checkCodeForm, type CodeFormValues } from './checks.js';
export { usePasswordChange, type PasswordChange } from './password-change.js';
export { FIRST_SEND_LABEL, useSendCode } from './send-code.js';
