import type { PublicationHandler } from '../types.js';
import { USERS } from './migrations.js';

/** The signed-in account, as its own connection sees it: never its password hash or tokens. */
export const accountPublication: PublicationHandler = ({ userId }) =>
  userId ? { collection: USERS, selector: { _id: userId }, fields: { username: 1, createdAt: 1 } } : null;
