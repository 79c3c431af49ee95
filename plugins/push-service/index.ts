import { bridge, type PluginFailure, type PluginSuccess } from '../../packages/bridge/index.js';

/** The native push service plugin as its native half defines it. */
export interface ServiceWrapper {
  initService(
    host: string,
    port: string,
    topic: string,
    username: string | null,
    password: string | null,
    success?: PluginSuccess,
    error?: PluginFailure,
  ): void;
  stopService(success?: PluginSuccess, error?: PluginFailure): void;
}

export const serviceWrapper: ServiceWrapper = {
  initService(host, port, topic, username, password, success, error) {
    bridge.pluginCall(success, error, 'ServiceWrapper', 'initService', [host, port, topic, username, password]);
  },
  stopService(success, error) {
    bridge.pluginCall(success, error, 'ServiceWrapper', 'stopService', []);
  },
};

/** The push service as the app calls it: started for a user, stopped for that user. */
export interface PushService {
  startService(
    host: string,
    port: string,
    userId: string,
    username: string | null,
    password: string | null,
    success?: PluginSuccess,
    error?: PluginFailure,
  ): void;
  stopService(userId: string, success?: PluginSuccess, error?: PluginFailure): void;
}

/** The native service runs one user at a time, so stopping needs no user id. */
export function bindPushService(plugin: ServiceWrapper): PushService {
  return {
    startService: (host, port, userId, username, password, success, error) =>
      plugin.initService(host, port, userId, username, password, success, error),
    stopService: (_userId, success, error) => plugin.stopService(success, error),
  };
}

export const VeltoPushService: PushService = bindPushService(serviceWrapper);
