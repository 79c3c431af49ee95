import * as z from 'zod/mini';
import { definePublication } from '../../../platform/publications/index.js';
import { deviceIdParam } from '../base/index.js';

/** Which of a lock's records a history list shows: all of them, or the warnings only. */
export const HISTORY_KINDS = ['history', 'warning'] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];

/** The newest `limit` records (or warnings) of one of the caller's locks; the server bounds the limit. */
export const historyMessages = definePublication({
  name: 'historyMessages',
  schema: z.tuple([deviceIdParam, z.enum(HISTORY_KINDS), z.int().check(z.positive())]),
});
