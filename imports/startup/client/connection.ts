import { connectionUrl } from '../../../client/runtime-config.js';
import { createClient, createSession } from '../../../platform/client/index.js';
import type { Client, Session } from '../../../platform/client/types.js';

/** The app's one server connection, with its document cache and accounts client. */
export const client: Client = createClient({ url: connectionUrl() });

/** The app-wide reactive session store. */
export const session: Session = createSession();
