/*
 * Checks the router's table, its sign-in guard and the early fetch of the first screen, with each
 * page module replaced by named dummies. `open` builds a router on an in-memory history for a
 * given sign-in state and navigates once; tests then read where it ended up, or change the sign-in
 * refs and watch whether the router moves. The last group starts without navigating, to see what
 * is fetched ahead of the first navigation.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, fetchOpeningScreen } from './routes.js';

// Each screen stands in as a component named after its export, so that the table can tell them apart.
const { screens, feedbackLoader } = vi.hoisted(() => ({
  // Created in `vi.hoisted` because vitest moves the `vi.mock` calls above the imports, and their
  // factories need it by then. `screens('Login', 'Welcome')` gives `{ Login: { name: 'Login' },
  // Welcome: { name: 'Welcome' } }`.
  screens: (...names: string[]) => Object.fromEntries(names.map((name) => [name, { name }])),
  // One screen is fetched when opened, as the app's are: a module of the name's component.
  feedbackLoader: vi.fn(() => Promise.resolve({ __esModule: true, default: { name: 'Feedback' } })),
}));
vi.mock('../../ui/pages/account/index.js', () => screens('Login', 'Welcome'));
vi.mock('../../ui/pages/average-user/index.js', () => screens('AverageUser', 'AverageUserDetail', 'CardKey', 'FingerprintKey', 'PasswordKey'));
vi.mock('../../ui/pages/home/index.js', () => screens('Home'));
vi.mock('../../ui/pages/setting/index.js', () => screens('AddLock', 'LockList', 'Setting'));
vi.mock('../../ui/pages/temporary-password/index.js', () => screens('TemporaryPassword'));
vi.mock('../../ui/pages/lockHistory/index.js', () => screens('LockHistory', 'WarningHistory'));
vi.mock('../../ui/pages/not-found/index.js', () => screens('NotFound'));
vi.mock('../../ui/pages/account/register/index.js', () => screens('Register'));
vi.mock('../../ui/pages/account/findPassword/index.js', () => screens('FindPassword'));
// `Feedback` is the loader function itself, so the route has a lazy screen and the spy records
// when its code is fetched.
vi.mock('../../ui/pages/personal-center/index.js', () => ({ ...screens('AppVersion', 'PersonalCenter', 'ResetPassword', 'UserInfoAddress'), Feedback: feedbackLoader }));

/**
 * The refs are returned so that a test can end or complete the sign-in later. `push` settles after
 * the guard's redirects, and `at` is a function because the current route may change again
 * afterwards.
 */
async function open(path: string, signedIn: { userId?: string | null; loggingIn?: boolean } = {}) {
  const accounts = { userId: shallowRef(signedIn.userId ?? null), loggingIn: shallowRef(signedIn.loggingIn ?? false) };
  const router = createAppRouter(accounts, createMemoryHistory());
  await router.push(path);
  return { router, accounts, at: () => router.currentRoute.value };
}

describe('route table and sign-in guard', () => {
  it.each(['/', '/setting', '/averageUserDetail?id=x', '/lock'])('sends a visitor opening %s to /index', async (path) => {
    const { at } = await open(path);
    // The full path is compared, so a query such as `?id=x` must not be carried over to the
    // welcome screen.
    expect(at().fullPath).toBe('/index');
  });

  it.each(['/index', '/login?route=index', '/register', '/findPassword'])('lets a visitor open %s', async (path) => {
    const { at } = await open(path);
    // Here the query has to survive: `/login?route=index` stays as it was written.
    expect(at().fullPath).toBe(path);
  });

  it('shows a path that matches no route as not found, also to a visitor', async () => {
    const { at } = await open('/no/such/page');
    expect(at().name).toBe('notFound');
  });

  it.each(['/', '/login', '/setting'])('lets a signed-in user open %s', async (path) => {
    const { at } = await open(path, { userId: 'u1' });
    expect(at().fullPath).toBe(path);
  });

  // Route, path, screen, and whether a visitor may open it.
  const TABLE: Array<[string, string, string, boolean]> = [
    ['home', '/', 'Home', false],
    ['index', '/index', 'Welcome', true],
    ['login', '/login', 'Login', true],
    ['register', '/register', 'Register', true],
    ['findPassword', '/findPassword', 'FindPassword', true],
    ['setting', '/setting', 'Setting', false],
    ['lock', '/lock', 'LockList', false],
    ['addLock', '/addLock', 'AddLock', false],
    ['lockHistory', '/lockHistory', 'LockHistory', false],
    ['warningHistory', '/warningHistory', 'WarningHistory', false],
    ['temporaryPassword', '/temporaryPassword', 'TemporaryPassword', false],
    ['averageUser', '/averageUser', 'AverageUser', false],
    ['averageUserDetail', '/averageUserDetail', 'AverageUserDetail', false],
    ['passwordKey', '/passwordKey', 'PasswordKey', false],
    ['fingerprintKey', '/fingerprintKey', 'FingerprintKey', false],
    ['cardKey', '/cardKey', 'CardKey', false],
    ['personalCenter', '/personalCenter', 'PersonalCenter', false],
    ['resetPassword', '/resetPassword', 'ResetPassword', false],
    ['userInfoAddress', '/userInfoAddress', 'UserInfoAddress', false],
    ['feedback', '/feedback', 'Feedback', false],
    ['appVersion', '/appVersion', 'AppVersion', false],
  ];

  // Both lists are sorted because the router's order need not be the table's. The 21 rows and the
  // catch-all make 22 names, so a route added without a row here fails.
  it('has exactly the routes of the table, and the not-found catch-all', async () => {
    const { router } = await open('/index');
    expect(router.getRoutes().map((route) => route.name).sort()).toEqual([...TABLE.map(([name]) => name), 'notFound'].sort());
  });

  it.each(TABLE)('route %s: path %s shows %s straight inside the global layout; open to a visitor: %s', async (name, path, screen, exempt) => {
    const user = await open(path, { userId: 'u1' });
    // One matched record: the screen fills the layout's one view, nested in nothing else.
    expect(user.at().matched.map((record) => [record.name, record.path, (record.components?.default as { name?: string }).name])).toEqual([[name, path, screen]]);
    // Screens may be opened by name as well, so the name must resolve to the same path.
    expect(user.router.resolve({ name }).path).toBe(path);
    // A second router without a user opens the same path: `/setting` ends at `index`, while
    // `/login` stays at `login`.
    const visitor = await open(path);
    expect(visitor.at().name).toBe(exempt ? name : 'index');
  });

  // `/setting/` fails for its trailing slash, and `/home` because the route named home has the
  // path `/`. The user is signed in, so the guard's redirect cannot hide the result.
  it.each(['/Setting', '/LOGIN', '/averageuserdetail', '/setting/', '/index/', '/home'])('matches %s to no screen: paths are exact and case-sensitive', async (path) => {
    const { at } = await open(path, { userId: 'u1' });
    expect(at().name).toBe('notFound');
  });

  it('sends a guarded screen to /index when the sign-in ends while it is open (another tab signed out)', async () => {
    const { at, accounts } = await open('/feedback', { userId: 'u1' });
    // Nothing navigates here; the router itself has to react to the id going away. The redirect is
    // asynchronous, hence the wait.
    accounts.userId.value = null;
    await vi.waitFor(() => expect(at().fullPath).toBe('/index'));
  });

  it('leaves an exempt screen alone when the sign-in ends', async () => {
    const { at, accounts, router } = await open('/login?route=index', { userId: 'u1' });
    const navigations = vi.fn();
    // Added after the first navigation has finished, so it counts only what the end of the sign-in
    // sets off.
    router.afterEach(navigations);
    accounts.userId.value = null;
    // The tick lets watchers run, and the further turn lets a navigation they started get under
    // way, before the check that there was none.
    await nextTick();
    await Promise.resolve();
    expect([at().fullPath, navigations.mock.calls.length]).toEqual(['/login?route=index', 0]);
  });

  it('lets a resuming sign-in through and leaves for /index when the server refuses it', async () => {
    // There is no user id yet, only a sign-in in progress, and the guard must not treat that as a
    // visitor.
    const { at, accounts } = await open('/', { loggingIn: true });
    expect(at().fullPath).toBe('/');
    // The progress flag drops while the id is still null, which is how a refused resume looks to
    // the router.
    accounts.loggingIn.value = false;
    await nextTick();
    await vi.waitFor(() => expect(at().fullPath).toBe('/index'));
  });

  it('stays on the screen when the resume succeeds', async () => {
    const { at, accounts } = await open('/', { loggingIn: true });
    // The id is set before the flag drops, so there is no moment at which both are missing and the
    // screen would be left.
    accounts.userId.value = 'u1';
    accounts.loggingIn.value = false;
    await nextTick();
    await Promise.resolve();
    expect(at().fullPath).toBe('/');
  });
});

describe('the screen the app opens at', () => {
  function start(path: string, signedIn: { userId?: string | null; loggingIn?: boolean }) {
    // The spy is shared by the whole suite, so calls from earlier tests are cleared before
    // counting.
    feedbackLoader.mockClear();
    const history = createMemoryHistory();
    // Sets the location in the history before the router exists, as a page opened at this address
    // would, without any navigation.
    history.replace(path);
    const accounts = { userId: shallowRef(signedIn.userId ?? null), loggingIn: shallowRef(signedIn.loggingIn ?? false) };
    const router = createAppRouter(accounts, history);
    // Creating the router must not fetch the screen by itself, so the count returned below comes
    // from `fetchOpeningScreen` alone.
    expect(feedbackLoader).not.toHaveBeenCalled();
    fetchOpeningScreen(router, accounts);
    return feedbackLoader.mock.calls.length;
  }

  // The last column is the number of fetches. A visitor gives 0, because the guard would lead away
  // from `/feedback` and its code would be loaded for nothing; a resuming sign-in gives 1, since
  // the guard lets it through.
  it.each([
    ['a signed-in user', { userId: 'u1' }, 1],
    ['a sign-in being resumed', { loggingIn: true }, 1],
    ['a visitor, whom the guard sends to the welcome screen', {}, 0],
  ])('is fetched on its own, before any navigation, for %s', (_who, signedIn, fetches) => {
    expect(start('/feedback', signedIn)).toBe(fetches);
  });
});
