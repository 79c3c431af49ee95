import { describe, expect, it, vi } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from './routes.js';

vi.mock('../../ui/pages/account/index.js', () => ({ Login: {}, Welcome: {} }));
vi.mock('../../ui/pages/average-user/index.js', () => ({ AverageUser: {}, AverageUserDetail: {}, CardKey: {}, FingerprintKey: {}, PasswordKey: {} }));
vi.mock('../../ui/pages/home/index.js', () => ({ Home: {} }));
vi.mock('../../ui/pages/setting/index.js', () => ({ AddLock: {}, LockList: {}, Setting: {} }));
vi.mock('../../ui/pages/temporary-password/index.js', () => ({ TemporaryPassword: {} }));
vi.mock('../../ui/pages/lockHistory/index.js', () => ({ LockHistory: {}, WarningHistory: {} }));
vi.mock('../../ui/pages/not-found/index.js', () => ({ NotFound: {} }));
vi.mock('../../ui/pages/account/register/index.js', () => ({ Register: {} }));
vi.mock('../../ui/pages/account/findPassword/index.js', () => ({ FindPassword: {} }));
vi.mock('../../ui/pages/personal-center/index.js', () => ({ AppVersion: {}, Feedback: {}, PersonalCenter: {}, ResetPassword: {}, UserInfoAddress: {} }));

async function open(path: string, signedIn: { userId?: string | null; loggingIn?: boolean } = {}) {
  const accounts = { userId: shallowRef(signedIn.userId ?? null), loggingIn: shallowRef(signedIn.loggingIn ?? false) };
  const router = createAppRouter(accounts, createMemoryHistory());
  await router.push(path);
  return { router, accounts, at: () => router.currentRoute.value };
}

describe('route table and sign-in guard', () => {
  it.each(['/', '/setting', '/averageUserDetail?id=x', '/lock'])('sends a visitor opening %s to /index', async (path) => {
    const { at } = await open(path);
    expect(at().fullPath).toBe('/index');
  });

  it.each(['/index', '/login?route=index', '/register', '/findPassword'])('lets a visitor open %s', async (path) => {
    const { at } = await open(path);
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

  it('gives "home" the path "/" and every other route "/" plus its name', async () => {
    const { router } = await open('/index');
    const paths = Object.fromEntries(router.getRoutes().map((route) => [String(route.name), route.path]));
    expect(paths).toMatchObject({ home: '/', index: '/index', login: '/login', averageUserDetail: '/averageUserDetail' });
  });

  it('lets a resuming sign-in through and leaves for /index when the server refuses it', async () => {
    const { at, accounts } = await open('/', { loggingIn: true });
    expect(at().fullPath).toBe('/');
    accounts.loggingIn.value = false;
    await nextTick();
    await vi.waitFor(() => expect(at().fullPath).toBe('/index'));
  });

  it('stays on the screen when the resume succeeds', async () => {
    const { at, accounts } = await open('/', { loggingIn: true });
    accounts.userId.value = 'u1';
    accounts.loggingIn.value = false;
    await nextTick();
    await Promise.resolve();
    expect(at().fullPath).toBe('/');
  });
});
