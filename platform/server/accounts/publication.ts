import type { PublicationHandler } from '../types.js';
import { USERS } from './migrations.js';

/** One list for every connection's query, which its observer keeps. */
const SHOWN_FIELDS = Object.freeze({ username: 1, createdAt: 1 } as const);

/** The signed-in account, as its own connection sees it: never its password hash or tokens. */
export const accountPublication: PublicationHandler = ({ userId }) =>
  userId ? { collection: USERS, selector: { _id: userId }, fields: SHOWN_FIELDS } : null;
