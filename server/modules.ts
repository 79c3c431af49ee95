/*
 * Runs the register function of each server module against one shared context, one after another.
 */
import * as backend from '../backend/index.js';
import * as locks from '../backend/locks.js';
import * as feedback from '../imports/api/feedback/server/index.js';
import * as messageCodes from '../imports/api/message-codes/server/index.js';
import * as users from '../imports/api/users/server/index.js';
import type { ServerContext } from './context.js';

/** Registers the server halves of every module and the backend, in order. */
export async function registerModules(context: ServerContext): Promise<void> {
  const modules: Array<{ register(context: ServerContext): void | Promise<void> }> = [backend, users, messageCodes, feedback, locks];
  // Each registration is awaited before the next begins; one that fails rejects the whole call and
  // leaves the later modules unregistered.
  for (const module of modules) await module.register(context);
}
