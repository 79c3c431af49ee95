import * as z from 'zod/mini';
import { PlainCollection, type DocOf } from '../base/index.js';

/** `adminFeedback` of an answer whose command carried a wrong admin password. */
export const ADMIN_PASSWORD_REFUSED = '-1';
/** `setTempPasswordFeedback` of a temporary password the lock took. */
export const TEMPORARY_PASSWORD_SET = '0';

/**
 * The latest answer of one lock to a command. Every answer names the command it answers and when
 * it came, and clears the other feedback field, so that two equal answers in a row are still two
 * changes and a screen can tell the answer to its own command from any other.
 */
export const deviceCallbackSchema = z.object({
  deviceId: z.string(),
  /** "-1": the admin password was refused; "" otherwise. */
  adminFeedback: z.string(),
  /** "0": the temporary password was set; other text: it failed; "" for answers to other commands. */
  setTempPasswordFeedback: z.string(),
  /** The id of the command answered, as the method that sent it gave it back. */
  commandId: z.string(),
  answeredAt: z.date(),
});
export type DeviceCallbackDoc = DocOf<typeof deviceCallbackSchema>;

/** One document per lock, written by the server's inbound path; one lock's by its `deviceId`. */
export const NBDeviceCallback = new PlainCollection<DeviceCallbackDoc>('nbDeviceCallback', {
  schema: deviceCallbackSchema,
  unique: ['deviceId'],
});
