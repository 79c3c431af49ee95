import * as z from 'zod/mini';
import { BaseCollection, CollectionSchema, type DocOf } from '../base/index.js';

export const UNLOCK_KINDS = ['password', 'fingerprint', 'card'] as const;
export const unlockKindSchema = z.enum(UNLOCK_KINDS);
export type UnlockKind = z.infer<typeof unlockKindSchema>;

/** The most live lock users one lock holds. */
export const MAX_LOCK_USERS = 255;
/** Lock users are numbered 12, 14, 16, ... on the lock. */
export const FIRST_LOCK_USER_NUMBER = 12;
export const LOCK_USER_NUMBER_STEP = 2;
export const LOCK_USER_NAME_PREFIX = '普通用户';

/** Default-name prefix of a new unlock method of each kind. */
export const UNLOCK_METHOD_PREFIX: Record<UnlockKind, string> = { password: '密码', fingerprint: '指纹', card: '卡片' };

/** One password, fingerprint or card of a lock user. The unlock password itself is never stored. */
export const unlockMethodSchema = z.object({
  name: z.string(),
  id: z.string(),
  /** True once the lock confirmed the enrolment. */
  verified: z.boolean(),
  /** The method's code on the lock, given by the lock's answer; deleting the method sends it back. */
  code: z.optional(z.string()),
  /** Set by the backend: screens hide the method. */
  delete: z.optional(z.boolean()),
  /** Asked to be deleted and not yet confirmed by the lock: screens hide it. */
  deleting: z.optional(z.boolean()),
  fingerprintId: z.optional(z.string()),
  cardId: z.optional(z.string()),
});
export type UnlockMethod = z.infer<typeof unlockMethodSchema>;

export const averageUserSchema = CollectionSchema({
  deviceId: z.string(),
  /** The user's number on the lock, as decimal text. */
  number: z.string(),
  name: z.string(),
  password: z.array(unlockMethodSchema),
  fingerprint: z.array(unlockMethodSchema),
  card: z.array(unlockMethodSchema),
  /**
   * The number while the lock may hold this lock user, unique among the lock's users; it goes
   * when the lock confirms that it deleted the user, and the number is free again.
   */
  heldNumber: z.optional(z.string()),
});
export type AverageUserDoc = DocOf<typeof averageUserSchema>;

export interface AverageUserHelpers {
  /** The first free default name for a new unlock method of that kind: 密码1, 密码2, ... */
  getDefaultName(kind: UnlockKind): string;
  /** Gives the number of lock users written. */
  updateAverageUserName(name: string): Promise<number>;
  /** Renames one unlock method, found by its id; gives the number of lock users written. */
  updateOpenMethodName(kind: UnlockKind, methodId: string, name: string): Promise<number>;
  /** Hides one unlock method until the lock confirms its deletion; gives the number of lock users written. */
  markMethodDeleting(kind: UnlockKind, methodId: string): Promise<number>;
}

/** A lock user's unlock methods that screens list: not deleted and not being deleted. */
export function shownMethods(methods: readonly UnlockMethod[]): UnlockMethod[] {
  return methods.filter((method) => !method.delete && !method.deleting);
}

/** The lock users a lock shows: confirmed on the lock and not removed. */
export function liveSelector(deviceId: string): { deviceId: string; isDeleted: false } {
  return { deviceId, isDeleted: false };
}

/**
 * The ordinary users of a lock with their unlock methods. A lock user is stored hidden
 * (`isDeleted` true) and becomes visible when the lock confirms its first unlock method.
 */
export const AverageUser: BaseCollection<AverageUserDoc, AverageUserHelpers> = new BaseCollection<AverageUserDoc, AverageUserHelpers>(
  'averageUser',
  {
    schema: averageUserSchema,
    indexes: [['deviceId', 'isDeleted', 'createdAt']],
    unique: [['deviceId', 'heldNumber']],
    helpers: {
      getDefaultName(kind: UnlockKind): string {
        const prefix = UNLOCK_METHOD_PREFIX[kind];
        const taken = new Set((this[kind] ?? []).map((method) => method.name));
        let n = 1;
        while (taken.has(`${prefix}${n}`)) n += 1;
        return `${prefix}${n}`;
      },
      updateAverageUserName(name: string): Promise<number> {
        return AverageUser.update(this._id, { $set: { name } });
      },
      updateOpenMethodName(kind: UnlockKind, methodId: string, name: string): Promise<number> {
        return AverageUser.update({ _id: this._id, [`${kind}.id`]: methodId }, { $set: { [`${kind}.$.name`]: name } });
      },
      markMethodDeleting(kind: UnlockKind, methodId: string): Promise<number> {
        return AverageUser.update({ _id: this._id, [`${kind}.id`]: methodId }, { $set: { [`${kind}.$.deleting`]: true } });
      },
    },
  },
);
