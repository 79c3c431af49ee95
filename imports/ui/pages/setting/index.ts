// Each screen is fetched when its route first opens, so that a screen brings only its own code.
export const AddLock = () => import('./AddLock.vue');
export const LockList = () => import('./LockList.vue');
export const Setting = () => import('./Setting.vue');
