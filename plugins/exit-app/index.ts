import { bridge, type PluginFailure, type PluginSuccess } from '../../packages/bridge/index.js';

/** The app's own exit plugin, registered in the shell as "exitApp" (its native half is not ours). */
export interface ExitAppPlugin {
  exitApp(): void;
  /** Hands a message to the native socket service for the given address. */
  sendCMD(ip: string, message: string, success?: PluginSuccess, error?: PluginFailure): void;
}

export const exitAppPlugin: ExitAppPlugin = {
  exitApp() {
    bridge.pluginCall(undefined, undefined, 'exitApp', 'exitApp', []);
  },
  sendCMD(ip, message, success, error) {
    bridge.pluginCall(success, error, 'socketwrapper', 'sendCMD', [ip, message]);
  },
};
