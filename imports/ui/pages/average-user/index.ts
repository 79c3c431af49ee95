// Each screen is fetched when its route first opens, so that a screen brings only its own code.
export const AverageUser = () => import('./AverageUser.vue');
export const AverageUserDetail = () => import('./AverageUserDetail.vue');
export const PasswordKey = () => import('./PasswordKey.vue');
export const FingerprintKey = () => import('./enrol-screens.js').then((screens) => screens.FingerprintKey);
export const CardKey = () => import('./enrol-screens.js').then((screens) => screens.CardKey);
