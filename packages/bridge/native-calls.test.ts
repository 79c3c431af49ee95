// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The native side of the shell, recording every call that crosses the bridge: the app's own
 * plugins by service and action, and the stock plugins the bridge drives.
 */
const native = vi.hoisted(() => {
  // One log for every mock, in the order of the calls. The cases compare the whole of it, so a
  // surplus or reordered call fails them.
  const calls: unknown[][] = [];
  // The names `isPluginAvailable` says yes to. One test takes 'exitApp' out, and the clean-up puts
  // it back.
  const available = new Set(['exitApp', 'socketwrapper', 'ServiceWrapper']);
  const listeners = new Map<string, () => void>();
  // The proxy answers any property name with a recording function, so a new plugin action needs no
  // change here. That includes `then`: awaiting the proxy itself would log a call of that name and
  // never settle.
  const pluginFor = (service: string) =>
    new Proxy({}, {
      get: (_target, action) => (options: unknown) => {
        calls.push(['plugin', service, action, options]);
        // A native half answers a failed operation with a rejection carrying its message.
        return action === 'failingAction' ? Promise.reject(new Error('native failure')) : Promise.resolve('native-result');
      },
    });
  return { calls, available, listeners, pluginFor };
});

// Vitest lifts `vi.mock` above the imports, so its factories can reach `native` only because
// `vi.hoisted` is lifted as well.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android', isPluginAvailable: (name: string) => native.available.has(name) },
  registerPlugin: (name: string) => native.pluginFor(name),
}));
vi.mock('@capacitor/app', () => ({
  App: {
    // The comma expression logs the call and then yields a resolved promise, which callers can
    // chain on.
    exitApp: () => (native.calls.push(['App.exitApp']), Promise.resolve()),
    // Keeps one listener per event name, a later one replacing the earlier, so that a test can
    // fire the back key by hand.
    addListener: (event: string, listener: () => void) => (native.listeners.set(event, listener), Promise.resolve({ remove() {} })),
  },
}));
vi.mock('@capacitor/toast', () => ({ Toast: { show: (options: unknown) => (native.calls.push(['Toast.show', options]), Promise.resolve()) } }));
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: {
    show: (options: unknown) => (native.calls.push(['SplashScreen.show', options]), Promise.resolve()),
    hide: () => (native.calls.push(['SplashScreen.hide']), Promise.resolve()),
  },
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: (options: unknown) => (native.calls.push(['Clipboard.write', options]), Promise.resolve()) } }));

/**
 * The bridge is picked while index.js loads. The mocked `isNativePlatform` is true by then, so
 * these tests drive the Capacitor implementation.
 */
const { bridge } = await import('./index.js');
const { exitAppPlugin } = await import('../../plugins/exit-app/index.js');
const { serviceWrapper, VeltoPushService } = await import('../../plugins/push-service/index.js');
const { ExitApp, installHardwareKeys } = await import('../androidmenu/index.js');

/**
 * A zero timeout runs after the promise callbacks already queued, so calls and their answers are
 * in by then. It needs real timers; under fake ones it would hang.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
const success = () => {};
const failure = () => {};

// The modules are loaded once for all tests, so their mocks' state has to be reset here. The log
// is emptied in place because `pluginFor` holds that very array; assigning a new one to
// `native.calls` would split the log in two.
afterEach(() => {
  native.calls.length = 0;
  native.listeners.clear();
  native.available.add('exitApp');
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('calls across the phone bridge', () => {
  // Each row gives a title, an action and the complete log expected from it. Unused arguments
  // cross as null and keep their position, while callbacks never appear among `args`.
  it.each([
    ['exit plugin: exitApp', () => exitAppPlugin.exitApp(), [['plugin', 'exitApp', 'exitApp', { args: [] }]]],
    ['exit plugin: sendCMD', () => exitAppPlugin.sendCMD('10.0.0.7', 'OPEN'), [['plugin', 'socketwrapper', 'sendCMD', { args: ['10.0.0.7', 'OPEN'] }]]],
    [
      'push plugin: initService',
      () => serviceWrapper.initService('push.example', '2883', 'u1', null, null),
      [['plugin', 'ServiceWrapper', 'initService', { args: ['push.example', '2883', 'u1', null, null] }]],
    ],
    ['push plugin: stopService', () => serviceWrapper.stopService(), [['plugin', 'ServiceWrapper', 'stopService', { args: [] }]]],
    [
      'push service: startService, the user id as the topic',
      () => VeltoPushService.startService('push.example', '2883', 'u1', null, null, success),
      [['plugin', 'ServiceWrapper', 'initService', { args: ['push.example', '2883', 'u1', null, null] }]],
    ],
    ['push service: stopService, the user id not sent on', () => VeltoPushService.stopService('u1', success, failure), [['plugin', 'ServiceWrapper', 'stopService', { args: [] }]]],
    ['ExitApp.exitApp1 inside the shell', () => ExitApp.exitApp1(), [['plugin', 'exitApp', 'exitApp', { args: [] }]]],
    ['a toast, at the bottom unless told', () => bridge.toast('已复制'), [['Toast.show', { text: '已复制', duration: 'short', position: 'bottom' }]]],
    ['a centred toast', () => bridge.toast('再点击一次退出!', 'center'), [['Toast.show', { text: '再点击一次退出!', duration: 'short', position: 'center' }]]],
    ['the launch screen held, then released', () => bridge.holdLaunchScreen().release(), [['SplashScreen.show', { autoHide: false }], ['SplashScreen.hide']]],
    ['a text copied', () => void bridge.copyText('123456'), [['Clipboard.write', { string: '123456' }]]],
  ])('%s', async (_case, act, expected) => {
    act();
    await settle();
    expect(native.calls).toEqual(expected);
  });

  it('hands the plugin’s answer to the success callback and its failure to the failure callback', async () => {
    const results: unknown[] = [];
    // `stopService` resolves in the proxy and `failingAction` rejects. Two entries in all show
    // that each call reached just one of its callbacks.
    bridge.pluginCall((result) => results.push(['ok', result]), (error) => results.push(['failed', error]), 'ServiceWrapper', 'stopService', []);
    bridge.pluginCall((result) => results.push(['ok', result]), (error) => results.push(['failed', String(error)]), 'ServiceWrapper', 'failingAction', []);
    await settle();
    expect(results).toEqual([['ok', 'native-result'], ['failed', 'Error: native failure']]);
  });

  it('leaves the app through the stock app plugin when the shell carries no exit plugin', async () => {
    // With the name gone, the log must hold the stock exit alone, so not even an attempt at the
    // missing plugin is allowed.
    native.available.delete('exitApp');
    ExitApp.exitApp1();
    await settle();
    expect(native.calls).toEqual([['App.exitApp']]);
  });

  it('arms the keys once the device is ready: menu and search only log, back warns in the centre and then exits', async () => {
    // The clock is faked before the keys are installed, so that timers started by them are under
    // the test's control.
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    installHardwareKeys(bridge);
    // A zero advance runs what is already due and the promises behind it without moving the clock.
    // The listeners are in place afterwards.
    await vi.advanceTimersByTimeAsync(0);
    document.dispatchEvent(new Event('menubutton'));
    document.dispatchEvent(new Event('searchbutton'));
    expect(log.mock.calls).toEqual([['点击了 菜单 按钮!'], ['点击了 搜索 按钮!']]);

    // Back comes from the app plugin's listener, whereas menu and search are events on the
    // document.
    const back = native.listeners.get('backButton')!;
    back();
    await vi.advanceTimersByTimeAsync(0);
    expect(native.calls).toEqual([['Toast.show', { text: '再点击一次退出!', duration: 'short', position: 'center' }]]);
    // The clock has not moved since the first press, so this one counts as the second of a pair.
    back();
    await vi.advanceTimersByTimeAsync(0);
    expect(native.calls.at(-1)).toEqual(['plugin', 'exitApp', 'exitApp', { args: [] }]);
  });
});
