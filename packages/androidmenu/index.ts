import { exitAppPlugin } from '../../plugins/exit-app/index.js';
import { bridge, type PhoneBridge } from '../bridge/index.js';
import { createTwoPressExit } from './two-press-exit.js';

export { EXIT_PROMPT, EXIT_WINDOW_MS, createTwoPressExit } from './two-press-exit.js';

export const ExitApp = {
  /** Leaves the app; outside the native shell there is nothing to leave. */
  exitApp1(): void {
    if (bridge.isNative) exitAppPlugin.exitApp();
  },
};

/** Arms the back, menu and search keys once the shell reports the device ready. */
export function installHardwareKeys(phone: PhoneBridge = bridge): void {
  phone.onDeviceReady(() => {
    phone.onHardwareKey('menu', () => console.log('点击了 菜单 按钮!'));
    phone.onHardwareKey('search', () => console.log('点击了 搜索 按钮!'));
    phone.onHardwareKey('back', createTwoPressExit({
      prompt: (text) => phone.toast(text, 'center'),
      exit: () => ExitApp.exitApp1(),
    }));
  });
}
