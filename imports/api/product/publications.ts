import * as z from 'zod/mini';
import { definePublication } from '../../../platform/publications/index.js';

/** The signed-in user's bound products, with the live state of each. */
export const userProducts = definePublication({ name: 'user.product', schema: z.tuple([]) });
