import { inject, type App, type InjectionKey } from 'vue';
import type { Client, Session } from './types.js';

/** What the app hands to every component: its server connection and its session store. */
export interface AppContext {
  client: Client;
  session: Session;
}

const CLIENT: InjectionKey<Client> = Symbol('client');
const SESSION: InjectionKey<Session> = Symbol('session');

/** Gives the component tree of `app` this connection and session (`app.use(appContextPlugin(...))`). */
export function appContextPlugin({ client, session }: AppContext): { install(app: App): void } {
  return {
    install(app) {
      app.provide(CLIENT, client);
      app.provide(SESSION, session);
    },
  };
}

function required<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key, undefined);
  if (value === undefined) throw new Error(`No ${what} was provided: install appContextPlugin on the app (or the test's mount)`);
  return value;
}

/** The app's server connection; call in a component's setup (or a composable it calls). */
export function useClient(): Client {
  return required(CLIENT, 'client');
}

/** The app-wide session store; call in a component's setup (or a composable it calls). */
export function useSession(): Session {
  return required(SESSION, 'session');
}
