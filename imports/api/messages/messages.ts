import * as z from 'zod/mini';
import { BaseCollection, CollectionSchema, type DocOf } from '../base/index.js';

export const messageSchema = CollectionSchema({
  /** `deviceId` of the lock the event belongs to. */
  deviceId: z.string(),
  /** Who caused the event, as the history list shows it. */
  user: z.string(),
  isWarning: z.boolean(),
  message: z.string(),
});
export type MessageDoc = DocOf<typeof messageSchema>;

/**
 * A lock's event records, written by the backend; `createdAt` is the moment of the event. Lists
 * read one lock's live records, or live warnings, newest first: one index serves each of the two.
 */
export const Messages = new BaseCollection<MessageDoc>('messages', {
  schema: messageSchema,
  refuseAppWrites: true,
  indexes: [
    ['deviceId', 'isDeleted', 'createdAt'],
    ['deviceId', 'isWarning', 'isDeleted', 'createdAt'],
  ],
});
