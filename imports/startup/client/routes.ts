import { watch, type Component } from 'vue';
import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import type { AccountsClient } from '../../../platform/client/types.js';
import { Login, Welcome } from '../../ui/pages/account/index.js';
import { FindPassword } from '../../ui/pages/account/findPassword/index.js';
import { Register } from '../../ui/pages/account/register/index.js';
import { AverageUser, AverageUserDetail, CardKey, FingerprintKey, PasswordKey } from '../../ui/pages/average-user/index.js';
import { Home } from '../../ui/pages/home/index.js';
import { LockHistory, WarningHistory } from '../../ui/pages/lockHistory/index.js';
import { NotFound } from '../../ui/pages/not-found/index.js';
import { AppVersion, Feedback, PersonalCenter, ResetPassword, UserInfoAddress } from '../../ui/pages/personal-center/index.js';
import { AddLock, LockList, Setting } from '../../ui/pages/setting/index.js';
import { TemporaryPassword } from '../../ui/pages/temporary-password/index.js';

/** The routes a visitor who is not signed in may open. */
export const EXEMPT_ROUTES: readonly string[] = ['index', 'login', 'register', 'findPassword'];
export const NOT_FOUND = 'notFound';

interface AppRoute {
  name: string;
  /** Until its screen lands, a route shows the not-found screen (and is guarded all the same). */
  component?: Component;
  /** "/" plus the name unless given. */
  path?: string;
}

/** Every route of the app; a screen joins by naming its component in its row. */
export const ROUTES: readonly AppRoute[] = [
  { name: 'home', path: '/', component: Home },
  { name: 'index', component: Welcome },
  { name: 'login', component: Login },
  { name: 'register', component: Register },
  { name: 'findPassword', component: FindPassword },
  { name: 'setting', component: Setting },
  { name: 'lock', component: LockList },
  { name: 'addLock', component: AddLock },
  { name: 'lockHistory', component: LockHistory },
  { name: 'warningHistory', component: WarningHistory },
  { name: 'temporaryPassword', component: TemporaryPassword },
  { name: 'averageUser', component: AverageUser },
  { name: 'averageUserDetail', component: AverageUserDetail },
  { name: 'passwordKey', component: PasswordKey },
  { name: 'fingerprintKey', component: FingerprintKey },
  { name: 'cardKey', component: CardKey },
  { name: 'personalCenter', component: PersonalCenter },
  { name: 'resetPassword', component: ResetPassword },
  { name: 'userInfoAddress', component: UserInfoAddress },
  { name: 'feedback', component: Feedback },
  { name: 'appVersion', component: AppVersion },
];

export function routeRecords(routes: readonly AppRoute[] = ROUTES): RouteRecordRaw[] {
  return [
    ...routes.map(({ name, component, path }) => ({ name, component: component ?? NotFound, path: path ?? `/${name}` })),
    { name: NOT_FOUND, path: '/:pathMatch(.*)*', component: NotFound },
  ];
}

/** Visitors who are not signed in may open the exempt routes and the not-found screen. */
export function isAllowed(routeName: unknown, signedIn: boolean): boolean {
  return signedIn || routeName === NOT_FOUND || EXEMPT_ROUTES.includes(String(routeName));
}

/**
 * The sign-in guard sends visitors to the welcome screen, setting no transition. A stored sign-in
 * that is being resumed counts as signed in, so that a restart opens the screen it asked for.
 * Whenever the sign-in ends while a guarded screen is open (the server refused the resume, another
 * tab signed out), that screen gives way to the welcome screen as the guard would have decided.
 */
export function createAppRouter(
  accounts: Pick<AccountsClient, 'userId' | 'loggingIn'>,
  history: RouterHistory = createWebHistory(),
): Router {
  // Paths are matched exactly as written: "/Setting" or "/setting/" is no screen of the app.
  const router = createRouter({ history, routes: routeRecords(), sensitive: true, strict: true });
  const signedIn = () => accounts.userId.value !== null || accounts.loggingIn.value;
  router.beforeEach((to) => (isAllowed(to.name, signedIn()) ? true : { name: 'index' }));
  watch(signedIn, (now) => {
    if (!now && !isAllowed(router.currentRoute.value.name, false)) void router.replace({ name: 'index' });
  });
  return router;
}
