import { watch } from 'vue';
import { createRouter, createWebHistory, loadRouteLocation, type RouteRecordRaw, type RouteRecordSingleView, type Router, type RouterHistory } from 'vue-router';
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
import { EXEMPT_ROUTES, NOT_FOUND, ROUTE_NAMES, routePath, type RouteName } from './route-table.js';

export { EXEMPT_ROUTES, NOT_FOUND } from './route-table.js';

/** A screen, or the loader of a screen that is fetched when its route first opens. */
type Screen = RouteRecordSingleView['component'];

/**
 * The screen of each route; until its screen lands, a route shows the not-found screen (and is
 * guarded all the same). Only the welcome and not-found screens come with the app; the router
 * fetches any other before it leaves the screen that is shown, so no screen flashes empty.
 */
const SCREENS: Record<RouteName, Screen | undefined> = {
  home: Home,
  index: Welcome,
  login: Login,
  register: Register,
  findPassword: FindPassword,
  setting: Setting,
  lock: LockList,
  addLock: AddLock,
  lockHistory: LockHistory,
  warningHistory: WarningHistory,
  temporaryPassword: TemporaryPassword,
  averageUser: AverageUser,
  averageUserDetail: AverageUserDetail,
  passwordKey: PasswordKey,
  fingerprintKey: FingerprintKey,
  cardKey: CardKey,
  personalCenter: PersonalCenter,
  resetPassword: ResetPassword,
  userInfoAddress: UserInfoAddress,
  feedback: Feedback,
  appVersion: AppVersion,
};

export function routeRecords(): RouteRecordRaw[] {
  return [
    ...ROUTE_NAMES.map((name) => ({ name, component: SCREENS[name] ?? NotFound, path: routePath(name) })),
    { name: NOT_FOUND, path: '/:pathMatch(.*)*', component: NotFound },
  ];
}

/** Visitors who are not signed in may open the exempt routes and the not-found screen. */
export function isAllowed(routeName: unknown, signedIn: boolean): boolean {
  return signedIn || routeName === NOT_FOUND || EXEMPT_ROUTES.includes(String(routeName));
}

function isSignedIn(accounts: Pick<AccountsClient, 'userId' | 'loggingIn'>): boolean {
  return accounts.userId.value !== null || accounts.loggingIn.value;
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
  const signedIn = () => isSignedIn(accounts);
  router.beforeEach((to) => (isAllowed(to.name, signedIn()) ? true : { name: 'index' }));
  watch(signedIn, (now) => {
    if (!now && !isAllowed(router.currentRoute.value.name, false)) void router.replace({ name: 'index' });
  });
  return router;
}

/**
 * Fetches the screen the app opens at, if the guard lets it open, beside the app's own start
 * rather than after the app is built; the first navigation waits for the same fetch (and retries
 * a failed one). Call before the router is installed.
 */
export function fetchOpeningScreen(router: Router, accounts: Pick<AccountsClient, 'userId' | 'loggingIn'>): void {
  const opening = router.resolve(router.options.history.location);
  if (isAllowed(opening.name, isSignedIn(accounts))) loadRouteLocation(opening).catch(() => undefined);
}
