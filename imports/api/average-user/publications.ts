import * as z from 'zod/mini';
import { definePublication } from '../../../platform/publications/index.js';
import { deviceIdParam } from '../base/index.js';

/** The paging record of a lock-user list: the lock to list (none yet: an empty record), and the page. */
const lockUsersPageArgs = z.strictObject({
  options: z.strictObject({ deviceId: z.optional(deviceIdParam) }),
  limit: z.int().check(z.positive()),
  skip: z.int().check(z.nonnegative()),
});

/** A page of one lock's users, and the "averageUser" count document of their total. */
export const lockUsersPage = definePublication({ name: 'averageUser', schema: z.tuple([lockUsersPageArgs]) });
