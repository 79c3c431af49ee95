import { createApp } from 'vue';
import { bindCollections, type CollectionDriver } from '../../api/base/index.js';
import { runtimeConfig } from '../../../client/runtime-config.js';
import { installHardwareKeys } from '../../../packages/androidmenu/index.js';
import { bridge } from '../../../packages/bridge/index.js';
import { VeltoPushService } from '../../../plugins/push-service/index.js';
import GlobalLayout from '../../ui/layouts/GlobalLayout.vue';
import { displayHelpers, installPagingDefaults } from '../../ui/lib/index.js';
import './collections.js';
import { client, session } from './connection.js';
import { Handle } from './handle.js';
import { watchPushService } from './push-watcher.js';
import { createAppRouter } from './routes.js';

declare module 'vue' {
  // The display helpers that every screen's template may call.
  interface ComponentCustomProperties {
    dateFormat: typeof displayHelpers.dateFormat;
    convertAmount: typeof displayHelpers.convertAmount;
    transitionMoment: typeof displayHelpers.transitionMoment;
    iconPhone: typeof displayHelpers.iconPhone;
  }
}

/** Starts the app in the page's `#app` element. */
export function startClient(): void {
  // The shared collections read and simulate writes through the document cache in the app.
  bindCollections((name) => client.simulationDriver(name) as CollectionDriver, { side: 'app' });
  installPagingDefaults(session);
  // The launch screen stays up while the first screen is built; the global layout releases it.
  Handle.launchScreen = bridge.holdLaunchScreen();
  installHardwareKeys();

  const router = createAppRouter(client.accounts);
  const app = createApp(GlobalLayout);
  Object.assign(app.config.globalProperties, displayHelpers);
  app.use(router);
  app.mount('#app');

  watchPushService(client.accounts, VeltoPushService, runtimeConfig.pushBrokerHost ?? '');
}
