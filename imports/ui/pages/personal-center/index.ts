// Each screen is fetched when its route first opens, so that a screen brings only its own code.
export const AppVersion = () => import('./AppVersion.vue');
export const Feedback = () => import('./Feedback.vue');
export const PersonalCenter = () => import('./PersonalCenter.vue');
export const ResetPassword = () => import('./ResetPassword.vue');
export const UserInfoAddress = () => import('./UserInfoAddress.vue');
