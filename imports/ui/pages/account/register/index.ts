// Each screen is fetched when its route first opens, so that a screen brings only its own code.
export const Register = () => import('./Register.vue');
