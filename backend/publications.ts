import type { AppServer, LiveQuery } from '../platform/server/types.js';
import { AppUsers, profileSelector, userProfile, userUsePwd } from '../imports/api/users/index.js';
import { citiesOf, countiesOf, parentCodeForms, PROVINCE_PARENT_CODE, provinces, Regions } from '../imports/api/regions/index.js';

/**
 * The regions under a parent, whether their parent codes are stored as numbers or as texts: one
 * equality query per form, so each stays an index lookup.
 */
function childrenOf(code: string | number): LiveQuery[] {
  return parentCodeForms(code).map((form) => ({ collection: Regions.name, selector: { parentCode: form }, sort: { code: 1 } }));
}

export function registerPublications(app: AppServer): void {
  // Only the caller's own profile, and nothing before sign-in.
  app.publish(userProfile, ({ userId }) => (userId ? { collection: AppUsers.name, selector: profileSelector(userId) } : null));
  app.publish(userUsePwd, () => null);
  app.publish(provinces, () => childrenOf(PROVINCE_PARENT_CODE));
  app.publish(citiesOf, (_context, code) => childrenOf(code));
  app.publish(countiesOf, (_context, code) => childrenOf(code));
}
