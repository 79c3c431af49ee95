import * as z from 'zod/mini';
import { definePublication } from '../../../platform/publications/index.js';

/** The signed-in user's own profile; nothing before sign-in. */
export const userProfile = definePublication({ name: 'user', schema: z.tuple([]) });

/** Opened by the login screen for as long as it is shown; publishes nothing. */
export const userUsePwd = definePublication({ name: 'user.usePwd', schema: z.tuple([]) });
