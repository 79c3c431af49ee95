// The welcome screen is the first one a visitor sees: it comes with the app. The sign-in screen
// is fetched when it is first opened.
export { default as Welcome } from './Welcome.vue';
export const Login = () => import('./Login.vue');
