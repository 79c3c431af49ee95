import * as z from 'zod/mini';
import { refusalError } from '../../../platform/methods/index.js';
import type { Modifier } from '../../../platform/query/index.js';
import { accountSchema, addressSchema, BaseCollection, CollectionSchema, type Address, type DocOf } from '../base/index.js';
import { UserErrors } from './errors.js';

export const appUserSchema = CollectionSchema({
  address: z.optional(addressSchema),
  nickname: z.optional(z.string()),
  headPortrait: z.optional(z.string()),
  account: accountSchema,
  parent: z.optional(z.string()),
  assignedRole: z.string(),
});
export type AppUserDoc = DocOf<typeof appUserSchema>;

/** The role every profile made for a new account gets. */
export const DEFAULT_ROLE = 'user';

export interface AppUserHelpers {
  /** Sets the nickname of the profile of this profile's account; gives the update's count. */
  updateNickname(nickname: string): Promise<number>;
  /** Sets (or, given nothing, clears) the postal address; gives the update's count. */
  updateAddress(address: Address | undefined): Promise<number>;
}

/** The live profile of an account: what the "user" publication sends and the app reads back. */
export function profileSelector(uid: string): { 'account.uid': string; isDeleted: false } {
  return { 'account.uid': uid, isDeleted: false };
}

/** The live profile of a phone number; a removed one does not count. */
function phoneSelector(phone: string): { 'account.username': string; isDeleted: false } {
  return { 'account.username': phone, isDeleted: false };
}

class AppUsersCollection extends BaseCollection<AppUserDoc, AppUserHelpers> {
  getByUsername(phone: string): Promise<(AppUserDoc & AppUserHelpers) | undefined> {
    return this.findOne(phoneSelector(phone));
  }

  /** The live profile of an account; none for a caller who is not signed in. */
  async getByUid(uid: string | null): Promise<(AppUserDoc & AppUserHelpers) | undefined> {
    return uid === null ? undefined : this.findOne(profileSelector(uid));
  }

  /**
   * Changes the live profile of an account with one write, which reads the profile itself inside
   * its transaction; refuses a caller without one (none signed in, or its profile removed).
   * Chained rather than awaited: every change of a nickname or an address passes here, and each
   * step of an async function is a promise more.
   */
  updateProfileOf(uid: string | null, modifier: Modifier): Promise<number> {
    if (uid === null) return Promise.reject(refusalError(UserErrors.noUser));
    return this.update(profileSelector(uid), modifier).then((changed) => {
      if (changed === 0) throw refusalError(UserErrors.noUser);
      return changed;
    });
  }

  /** `isRegister` true: the phone must have a profile; false: it must not. */
  async checkPhone({ username, isRegister }: { username: string; isRegister: boolean }): Promise<void> {
    // Counted in the index alone: a yes or no reads no profile.
    const registered = (await this.count(phoneSelector(username))) > 0;
    if (!isRegister && registered) throw refusalError(UserErrors.phoneRegistered);
    if (isRegister && !registered) throw refusalError(UserErrors.phoneNotRegistered);
  }
}

/** Sets the postal address, or, given nothing, clears it. */
export function addressChange(address: Address | undefined): Modifier {
  return address ? { $set: { address } } : { $unset: { address: '' } };
}

/** App users' profiles, made by the backend when an account is created; never written by the app. */
export const AppUsers: AppUsersCollection = new AppUsersCollection('user', {
  schema: appUserSchema,
  validateWrites: true,
  refuseAppWrites: true,
  // Profiles are looked up by phone or by account together with whether they are removed: with
  // both in one index, such a lookup is answered by the index alone, with no document to test after it.
  indexes: [
    ['account.username', 'isDeleted'],
    ['account.uid', 'isDeleted'],
  ],
  helpers: {
    updateNickname(nickname) {
      return AppUsers.update(this._id, { $set: { nickname } });
    },
    updateAddress(address) {
      return AppUsers.update(this._id, addressChange(address));
    },
  },
});
