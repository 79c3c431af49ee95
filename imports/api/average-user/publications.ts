import { z } from 'zod';
import { definePublication } from '../../../platform/publications/index.js';
import { deviceIdParam } from '../base/index.js';

/** The paging record of a lock-user list: the lock to list (none yet: an empty record), and the page. */
const lockUsersPageArgs = z
  .object({
    options: z.object({ deviceId: deviceIdParam.optional() }).strict(),
    limit: z.number().int().positive(),
    skip: z.number().int().nonnegative(),
  })
  .strict();

/** A page of one lock's users, and the "averageUser" count document of their total. */
export const lockUsersPage = definePublication({ name: 'averageUser', schema: z.tuple([lockUsersPageArgs]) });
