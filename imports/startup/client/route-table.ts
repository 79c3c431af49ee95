/**
 * The app's routes by name, without their screens, so that tools which load no components (the
 * browser tests) walk the same table as the router.
 */
export const ROUTE_NAMES = [
  'home',
  'index',
  'login',
  'register',
  'findPassword',
  'setting',
  'lock',
  'addLock',
  'lockHistory',
  'warningHistory',
  'temporaryPassword',
  'averageUser',
  'averageUserDetail',
  'passwordKey',
  'fingerprintKey',
  'cardKey',
  'personalCenter',
  'resetPassword',
  'userInfoAddress',
  'feedback',
  'appVersion',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/** The routes a visitor who is not signed in may open. */
export const EXEMPT_ROUTES: readonly string[] = ['index', 'login', 'register', 'findPassword'] satisfies readonly RouteName[];
export const NOT_FOUND = 'notFound';

/** "home" is the root; every other route is a slash and its name, letter case as written. */
export function routePath(name: RouteName): string {
  return name === 'home' ? '/' : `/${name}`;
}
