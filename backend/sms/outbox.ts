import { randomUUID } from 'node:crypto';
import type { SmsGateway, SmsMessage, SmsReply } from '../../imports/api/message-codes/index.js';

export interface OutboxEntry extends SmsMessage {
  sentAt: Date;
  requestId: string;
}

export interface SmsOutbox extends SmsGateway {
  /** Newest first. */
  entries(): readonly OutboxEntry[];
}

/** The model name the outbox gives in its replies, so that stored results show where a code went. */
export const OUTBOX_MODEL = 'outbox';

/**
 * Delivers every SMS to an inbox held in this process, which the device console shows: the person
 * at the console plays the phone. Kept in memory only, and bounded, so that no code is ever
 * written to disk in the clear and a long-running server does not grow.
 */
export function createOutbox(capacity = 200): SmsOutbox {
  const inbox: OutboxEntry[] = [];
  return {
    async send(message): Promise<SmsReply> {
      const requestId = randomUUID();
      inbox.unshift({ ...message, sentAt: new Date(), requestId });
      inbox.length = Math.min(inbox.length, capacity);
      return { Model: OUTBOX_MODEL, RequestId: requestId };
    },
    entries: () => inbox.slice(),
  };
}
