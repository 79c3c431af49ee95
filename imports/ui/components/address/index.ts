export { default as Address } from './Address.vue';
export { useProfile } from './profile.js';
export { LEVELS, useRegionPicker, type Level, type RegionOption, type RegionPicker } from './region-picker.js';
