export { default as CodeForm } from './CodeForm.vue';
export { checkCodeForm, type CodeFormValues } from './checks.js';
export { FIRST_SEND_LABEL, useSendCode } from './send-code.js';
