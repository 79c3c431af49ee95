import type { ServerContext } from '../../server/context.js';
import type { AppServer } from '../../platform/server/types.js';
import { createOutbox, type SmsOutbox } from './outbox.js';
import { silentGateway } from './silent.js';
import type { SmsGateway } from '../../imports/api/message-codes/index.js';

export type { OutboxEntry, SmsOutbox } from './outbox.js';
export { createOutbox } from './outbox.js';

export interface SmsDelivery {
  gateway: SmsGateway;
  /** Set when codes go to the local outbox, which the device console shows. */
  outbox: SmsOutbox | undefined;
}

const deliveries = new WeakMap<AppServer, SmsDelivery>();

/**
 * The one SMS delivery of a running server: the code module sends through it and the device
 * console reads the same outbox, so both must get the same instance.
 */
export function smsDeliveryOf(context: Pick<ServerContext, 'app' | 'settings'>): SmsDelivery {
  let delivery = deliveries.get(context.app);
  if (!delivery) {
    if (context.settings.smsGateway === 'outbox') {
      const outbox = createOutbox();
      delivery = { gateway: outbox, outbox };
    } else {
      delivery = { gateway: silentGateway, outbox: undefined };
    }
    deliveries.set(context.app, delivery);
  }
  return delivery;
}
