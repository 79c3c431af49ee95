export { createClient, SIMULATION_FAILED } from './client.js';
export { createSession } from './session.js';
export { appContextPlugin, useClient, useSession, type AppContext } from './app-context.js';
export { useSubscription } from './use-subscription.js';
export { SIMULATION_ONLY } from './simulation.js';
export { BAD_LOGIN_RESULT } from './accounts.js';
export { TOKEN_KEY, TOKEN_EXPIRES_KEY, USER_ID_KEY } from './login-storage.js';
export type * from './types.js';
