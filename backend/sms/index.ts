import type { SmsGateway } from '../../imports/api/message-codes/index.js';
import type { Settings } from '../../server/settings.js';
import { createOutbox, type SmsOutbox } from './outbox.js';
import { silentGateway } from './silent.js';

export type { OutboxEntry, SmsOutbox } from './outbox.js';
export { createOutbox } from './outbox.js';

export interface SmsDelivery {
  gateway: SmsGateway;
  /** Set when codes go to the local outbox, which the device console shows. */
  outbox: SmsOutbox | undefined;
}

/**
 * The SMS delivery the settings choose. A server builds it once: the code module sends through
 * its gateway and the device console reads its outbox, so both must hold the same one.
 */
export function createSmsDelivery(settings: Pick<Settings, 'smsGateway'>): SmsDelivery {
  if (settings.smsGateway !== 'outbox') return { gateway: silentGateway, outbox: undefined };
  const outbox = createOutbox();
  return { gateway: outbox, outbox };
}
