/*
 * Loads the settings, checks the client build, then starts the server, in that order, so refused
 * settings end the process before a build begins.
 */
import { ensureClientBuild } from './client-build.js';
import { startServer } from './main.js';
import { readyMessage } from './ready-message.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  if (process.env.SKIP_CLIENT_BUILD !== '1') {
    process.stdout.write('Checking the app build...\n');
    if (await ensureClientBuild(settings.clientDist)) process.stdout.write('App built.\n');
  }
  const server = await startServer(settings);
  process.stdout.write(readyMessage(settings, server.port));
  // Counted from the start of the process: compiling, opening the store, migrations and seeding included.
  process.stdout.write(`Started in ${Math.round(performance.now())} ms\n`);
  const stop = (): void => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  // The first SIGINT removes this handler, so a second one ends the process without waiting for
  // close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A SettingsError prints its message alone; other errors bring their stack.
  process.stderr.write(`${error instanceof SettingsError ? error.message : (error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
