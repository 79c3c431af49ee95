import { RATE_COUNTERS } from '../counters/index.js';
import { METHOD_OUTCOMES } from '../methods/outcomes.js';
import type { Migration } from '../store/types.js';

export const USERS = 'users';
/** Looks a resume token up by its hash; the account document stays the record of its tokens. */
export const LOGIN_TOKENS = 'accounts_tokens';
/** Sign-in failure counters until version 3; no longer read. */
const THROTTLE = 'accounts_throttle';

/** The platform's own schema changes (versions 1 to 9); the app's start at 100. */
export const accountsMigrations: Migration[] = [
  {
    version: 1,
    description: 'accounts, their resume tokens and sign-in failure counters',
    collections: [
      { name: USERS, indexes: ['username'] },
      { name: LOGIN_TOKENS, indexes: ['userId'] },
      { name: THROTTLE, indexes: [] },
    ],
  },
  {
    version: 2,
    description: 'one account per user name, held by the database across processes',
    collections: [{ name: USERS, indexes: [], unique: ['username'] }],
  },
  {
    version: 3,
    description: 'event counters of every rate limit (sign-in failures, codes sent and guessed), shared by all processes',
    collections: [{ name: RATE_COUNTERS, indexes: [] }],
  },
  {
    version: 4,
    description: 'rate counters found by the end of their window, for the sweep of ended ones',
    collections: [{ name: RATE_COUNTERS, indexes: ['windowEnds'] }],
  },
  {
    version: 5,
    description: 'the outcomes of method calls, so that a call sent again after a cut connection is answered and not run twice',
    // Looked up by id alone and never published: keeping one announces no change to any process.
    collections: [{ name: METHOD_OUTCOMES, indexes: ['expiresAt'], unwatched: true }],
  },
  {
    version: 6,
    description: 'method outcomes kept in one tree by their id, so that keeping one writes two pages rather than three',
    collections: [{ name: METHOD_OUTCOMES, indexes: ['expiresAt'], storedById: true }],
  },
  {
    version: 7,
    description: 'no plain index of user names beside the unique one, which serves the same lookups: a change of an account updates one index of its name, not two',
    collections: [{ name: USERS, indexes: [], dropIndexes: ['username'] }],
  },
  {
    version: 8,
    description:
      'the values of indexed fields kept in columns of their own, which the indexes cover: a write that leaves them alone leaves their index pages alone, where an index over the document is rewritten by every write of it',
    indexValuesInColumns: true,
  },
];
