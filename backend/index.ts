/*
 * Attaches the app's server-side parts to the given context: publications and the new-user hook
 * first, then region data, and last the device console if the settings enable it. The console's
 * sections depend on whether an SMS outbox and simulated devices exist.
 */
import type { ServerContext } from '../server/context.js';
import { consoleApi, consoleEnabled, CONSOLE_API_PATH, devicesSection, serveConsole } from './console/index.js';
import { smsOutboxSection } from './console/sms-section.js';
import { createProfile } from './profiles.js';
import { registerPublications } from './publications.js';
import { seedRegions } from './regions/seed.js';

/** What lies around the app on the server: publications, profiles, regions, SMS and the device console. */
export async function register(context: ServerContext): Promise<void> {
  registerPublications(context.app);
  context.app.accounts.onCreateUser(createProfile);
  // Awaited, so a failed seeding rejects `register` before the console is set up.
  await seedRegions(context.store, context.logger);
  if (consoleEnabled(context.settings)) {
    const deviceConsole = serveConsole(context);
    const { outbox } = context.sms;
    if (outbox) deviceConsole.addSection(smsOutboxSection(outbox));
    if (context.simulatedDevices) deviceConsole.addSection(devicesSection(context.simulatedDevices));
    context.http.mount(
      CONSOLE_API_PATH,
      consoleApi({ operatorToken: context.settings.operatorToken, proxies: context.proxies, simulatedDevices: context.simulatedDevices, outbox, logger: context.logger }),
    );
  }
}
