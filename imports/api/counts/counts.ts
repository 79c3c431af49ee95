import * as z from 'zod/mini';
import { PlainCollection, type DocOf } from '../base/index.js';

/** `_id` is the name of a paged publication; `count` how many documents its selector matches. */
export const countsSchema = z.object({ count: z.number() });
export type CountsDoc = DocOf<typeof countsSchema>;

/** Written by the backend alongside each paged publication; the app only reads it. */
export const Counts = new PlainCollection<CountsDoc>('counts', { schema: countsSchema });
