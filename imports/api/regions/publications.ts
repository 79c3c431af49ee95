import { z } from 'zod';
import { definePublication } from '../../../platform/publications/index.js';

/** Longer than any region code. */
const MAX_CODE_LENGTH = 12;

/** A parent's code, as text or as a number, whichever form the caller holds. */
const parentCode = z.union([z.string().min(1).max(MAX_CODE_LENGTH), z.number().int().nonnegative()]);

export const provinces = definePublication({ name: 'regions.province', schema: z.tuple([]) });
export const citiesOf = definePublication({ name: 'regions.city', schema: z.tuple([parentCode]) });
export const countiesOf = definePublication({ name: 'regions.county', schema: z.tuple([parentCode]) });
