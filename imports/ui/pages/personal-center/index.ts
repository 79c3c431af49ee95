export { default as AppVersion } from './AppVersion.vue';
export { default as Feedback } from './Feedback.vue';
export { default as PersonalCenter } from './PersonalCenter.vue';
export { default as ResetPassword } from './ResetPassword.vue';
export { default as UserInfoAddress } from './UserInfoAddress.vue';
