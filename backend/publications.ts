import type { AppServer, LiveQuery } from '../platform/server/types.js';
import { AppUsers, profileSelector } from '../imports/api/users/index.js';
import { parentCodeForms, PROVINCE_PARENT_CODE, Regions } from '../imports/api/regions/index.js';

/** Longer than any region code; anything else is not a code and finds nothing. */
const MAX_CODE_LENGTH = 12;

/**
 * The regions under a parent, whether their parent codes are stored as numbers or as texts: one
 * equality query per form, so each stays an index lookup.
 */
function childrenOf(code: unknown): LiveQuery[] | null {
  if (typeof code !== 'string' && typeof code !== 'number') return null;
  if (String(code) === '' || String(code).length > MAX_CODE_LENGTH) return null;
  return parentCodeForms(code).map((form) => ({ collection: Regions.name, selector: { parentCode: form }, sort: { code: 1 } }));
}

export function registerPublications(app: AppServer): void {
  // Only the caller's own profile, and nothing before sign-in.
  app.publish('user', ({ userId }) =>
    userId ? { collection: AppUsers.name, selector: profileSelector(userId) } : null,
  );
  app.publish('user.usePwd', () => null);
  app.publish('regions.province', () => childrenOf(PROVINCE_PARENT_CODE));
  app.publish('regions.city', (_context, code) => childrenOf(code));
  app.publish('regions.county', (_context, code) => childrenOf(code));
}
