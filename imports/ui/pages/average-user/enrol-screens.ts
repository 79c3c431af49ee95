/*
 * Fixes the `kind` prop of one shared component, giving the fingerprint and card routes a
 * component each.
 */
import { defineComponent, h } from 'vue';
import EnrolKey from './EnrolKey.vue';

export const FingerprintKey = defineComponent({ name: 'FingerprintKey', setup: () => () => h(EnrolKey, { kind: 'fingerprint' }) });
export const CardKey = defineComponent({ name: 'CardKey', setup: () => () => h(EnrolKey, { kind: 'card' }) });
