export { default as CodeForm } from './CodeForm.vue';
export { checkCodeForm, FIRST_SEND_LABEL, useSendCode, type CodeFormValues } from './send-code.js';
