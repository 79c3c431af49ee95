import type { ServerContext } from './context.js';

/** Registers the server halves of every module and the backend, in order. */
export async function registerModules(context: ServerContext): Promise<void> {
  const modules: Array<{ register(context: ServerContext): void | Promise<void> }> = [];
  for (const module of modules) await module.register(context);
}
