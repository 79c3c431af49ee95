import * as z from 'zod/mini';
import { MethodError } from '../../../platform/methods/index.js';
import { BaseCollection, CollectionSchema, settle, type DocOf, type NewDoc, type NodeCallback } from '../base/index.js';

export const smsReplySchema = z.object({ Model: z.optional(z.string()), RequestId: z.optional(z.string()) });

export const messageCodeSchema = CollectionSchema({
  /** The code's salted digest; the code itself is only ever in the SMS. */
  codeDigest: z.string(),
  phone: z.string(),
  template: z.string(),
  isAvailable: z.boolean(),
  /** The gateway's reply as received, or the empty text when no SMS went out. */
  result: z.optional(z.union([smsReplySchema, z.literal('')])),
  /** Attempts made against this code, the right one included. */
  guesses: z.int(),
});
export type MessageCodeDoc = DocOf<typeof messageCodeSchema>;

export const INSERT_REFUSED = { error: 'access deny', reason: 'no access to insert messageCode' } as const;

export const MESSAGE_CODES = 'message_codes';

class MessageCodesCollection extends BaseCollection<MessageCodeDoc> {
  /** Codes are stored only by the server's code sending, which keeps one available code per phone and purpose. */
  override insert(_doc: NewDoc<MessageCodeDoc>, callback?: NodeCallback<string>): Promise<string> {
    return settle(Promise.reject(new MethodError(INSERT_REFUSED.error, INSERT_REFUSED.reason)), callback);
  }
}

/** SMS verification codes: five minutes, one phone, one purpose, one use. */
export const MessageCodes = new MessageCodesCollection(MESSAGE_CODES, {
  schema: messageCodeSchema,
  refuseAppWrites: true,
  indexes: [['phone', 'template', 'isAvailable']],
});
