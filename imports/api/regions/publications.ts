import * as z from 'zod/mini';
import { definePublication } from '../../../platform/publications/index.js';

/** Longer than any region code. */
const MAX_CODE_LENGTH = 12;

/** A parent's code, as text or as a number, whichever form the caller holds. */
const parentCode = z.union([z.string().check(z.minLength(1), z.maxLength(MAX_CODE_LENGTH)), z.int().check(z.nonnegative())]);

export const provinces = definePublication({ name: 'regions.province', schema: z.tuple([]) });
export const citiesOf = definePublication({ name: 'regions.city', schema: z.tuple([parentCode]) });
export const countiesOf = definePublication({ name: 'regions.county', schema: z.tuple([parentCode]) });
