import { createApp, type App } from 'vue';
import type { Router } from 'vue-router';
import { bindCollections, type CollectionDriver } from '../../api/base/index.js';
import { connectionUrl } from '../../../client/runtime-config.js';
import type { RuntimeConfig } from '../../../client/runtime-config-record.js';
import { installHardwareKeys } from '../../../packages/androidmenu/index.js';
import { bridge } from '../../../packages/bridge/index.js';
import { appContextPlugin, createClient, createSession } from '../../../platform/client/index.js';
import type { Client, Session } from '../../../platform/client/types.js';
import { VeltoPushService } from '../../../plugins/push-service/index.js';
import GlobalLayout from '../../ui/layouts/GlobalLayout.vue';
import { createDisplayHelpers, inTurns, installPagingDefaults, type DisplayHelpers } from '../../ui/lib/index.js';
import { Handle } from './handle.js';
import { watchPushService } from './push-watcher.js';
import { createAppRouter, fetchOpeningScreen } from './routes.js';

declare module 'vue' {
  // The display helpers that every screen's template may call.
  interface ComponentCustomProperties extends DisplayHelpers {}
}

/**
 * Starts the app in the page's `#app` element. The one server connection and the session store
 * are made here and given to the component tree; screens reach them with `useClient()` and
 * `useSession()`.
 */
export function startClient(runtimeConfig: Readonly<RuntimeConfig>): void {
  // Start-up is a row of short tasks after the ones that load the code: the connection, the router,
  // the fetch of the first screen's code, the app, then the first screen. The
  // page takes taps and paints in between rather than once at the end of one long stretch of work.
  let client: Client;
  let session: Session;
  let router: Router;
  let app: App;
  inTurns([
    () => {
      client = createClient({ url: connectionUrl(runtimeConfig) });
      session = createSession();
      // The shared collections read and simulate writes through the document cache in the app.
      bindCollections((name) => client.simulationDriver(name) as CollectionDriver, { side: 'app' });
      installPagingDefaults(session);
      // The launch screen stays up while the first screen is built; the global layout releases it.
      Handle.launchScreen = bridge.holdLaunchScreen();
      installHardwareKeys();
    },
    () => {
      router = createAppRouter(client.accounts);
    },
    () => {
      fetchOpeningScreen(router, client.accounts);
      watchPushService(client.accounts, VeltoPushService, runtimeConfig.pushBrokerHost ?? '');
    },
    () => {
      app = createApp(GlobalLayout);
      Object.assign(app.config.globalProperties, createDisplayHelpers(session));
      app.use(appContextPlugin({ client, session }));
      // Installing the router starts the first navigation.
      app.use(router);
    },
    () => app.mount('#app'),
  ]);
}
